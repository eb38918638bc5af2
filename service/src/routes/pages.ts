import fs from "node:fs/promises";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

const PAGES_DIR = fileURLToPath(new URL("../../public/app/", import.meta.url));
const PAGES = {
  "userAgreement.html": "text/html; charset=utf-8",
  "velmoPrivacyPolicy.html": "text/html; charset=utf-8",
  "agreement.css": "text/css; charset=utf-8",
};

/** The two agreement pages the app shows in its web view, and their style sheet, read once at start. */
export async function agreementPagesRoute(app: FastifyInstance): Promise<void> {
  for (const [name, type] of Object.entries(PAGES)) {
    const body = await fs.readFile(`${PAGES_DIR}${name}`, "utf8");
    app.get(`/app/${name}`, async (_request, reply) => reply.type(type).send(body));
  }
}

const ADS_DIR = fileURLToPath(new URL("../../public/ads/", import.meta.url));

/** A small sample set of house advertisements, for an app built with AD_SOURCE_URL=/ads/ads.json. */
export async function houseAdsRoute(app: FastifyInstance): Promise<void> {
  await app.register(fastifyStatic, { root: ADS_DIR, prefix: "/ads/", decorateReply: false });
}
