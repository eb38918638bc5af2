import fs from "node:fs/promises";
import path from "node:path";
import { ApiPath, createSign, MirtanHeader, tokenEncrypt } from "@velmo/protocol";
import { TEST_SALT } from "@velmo/protocol/testVectors";
import { trickyPdf } from "@velmo/testing/pdf";
import { APP_IDENTITY, signedHeaders } from "@velmo/testing/signedClient";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type TestService } from "./testService.ts";

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

const FIVE_MINUTES = 5 * 60 * 1000;

function unsignedToken(timestamp: number): string {
  return tokenEncrypt(new MirtanHeader({ ...APP_IDENTITY, timestamp, sign: "0".repeat(32) }));
}

/** Each case turns good headers into ones the service must refuse. */
const BAD_IDENTITIES: [string, () => Record<string, string>][] = [
  ["no identity headers", () => ({})],
  ["no token", () => ({ apiVersion: "1", timestamp: String(Date.now()) })],
  ["no timestamp", () => ({ ...signedHeaders(), timestamp: "" })],
  ["no apiVersion", () => ({ timestamp: signedHeaders().timestamp, token: signedHeaders().token })],
  ["apiVersion 2", () => ({ ...signedHeaders(), apiVersion: "2" })],
  ["a token that is not Base64", () => ({ ...signedHeaders(), token: "not base64!" })],
  ["a token that is not JSON", () => ({ ...signedHeaders(), token: btoa("hello") })],
  [
    "a forged sign",
    () => {
      const now = Date.now();
      return { apiVersion: "1", timestamp: String(now), token: unsignedToken(now) };
    },
  ],
  ["a sign made with another salt", () => signedHeaders({ salt: "Zz9yXw8vUt7sRq6pOn5mLk4jIh3gFe2d" })],
  ["a timestamp header that differs from the token's", () => ({ ...signedHeaders(), timestamp: "1" })],
  ["a stale token", () => signedHeaders({ timestamp: Date.now() - FIVE_MINUTES - 60_000 })],
  ["a token from the future", () => signedHeaders({ timestamp: Date.now() + FIVE_MINUTES + 60_000 })],
  [
    "a signed field changed after signing",
    () => {
      const now = Date.now();
      const header = new MirtanHeader({ ...APP_IDENTITY, timestamp: now });
      header.sign = createSign(header, TEST_SALT);
      header.version = "9.9.9";
      return { apiVersion: "1", timestamp: String(now), token: tokenEncrypt(header) };
    },
  ],
];

async function suggestionCount(): Promise<number> {
  const db = new Database(path.join(service.config.dataDir, "feedback.sqlite"), { readonly: true });
  try {
    return (db.prepare("SELECT COUNT(*) AS n FROM suggestions").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

describe("the signature check", () => {
  it.each(BAD_IDENTITIES)(
    "refuses %s with 401 on every API route, and does nothing",
    async (_name, headers) => {
      const pdf = await trickyPdf();
      const form = () => {
        const body = new FormData();
        body.append("content", "x");
        body.append("file", new Blob([new Uint8Array(pdf)]), "a.pdf");
        return body;
      };
      const json = (body: unknown) => ({
        method: "POST",
        headers: { ...headers(), "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      const requests: [string, RequestInit][] = [
        [ApiPath.sysInfo, json({})],
        [ApiPath.suggestions, json({ contact: "wx", problem: "p", mediaId: 190 })],
        [ApiPath.pdfWaterMark, { method: "POST", headers: headers(), body: form() }],
        [ApiPath.wordToPdf, { method: "POST", headers: headers(), body: form() }],
        [`${ApiPath.showFile}/${"0".repeat(32)}`, { headers: headers() }],
        ["/api/noSuchThing", { headers: headers() }],
      ];
      for (const [apiPath, init] of requests) {
        const reply = await fetch(service.url + apiPath, init);
        expect(reply.status, apiPath).toBe(401);
        expect(await reply.json()).toEqual({ code: "UNAUTHORIZED", message: "身份校验失败" });
      }
      expect(await suggestionCount()).toBe(0);
      expect(await fs.readdir(path.join(service.config.dataDir, "tmp"))).toEqual([]);
      expect(await fs.readdir(path.join(service.config.dataDir, "files"))).toEqual([]);
    },
  );

  it.each([
    ["with a device identifier", {}],
    ["without a device identifier", { androidId: "" }],
  ])("accepts the app's own request %s", async (_name, fields) => {
    const reply = await fetch(service.url + ApiPath.sysInfo, {
      method: "POST",
      headers: { ...signedHeaders({ fields }), "content-type": "application/json" },
      body: "{}",
    });
    expect(reply.status).toBe(200);
  });

  it("answers a signed request for an unknown API path with 404", async () => {
    const reply = await service.client.get("/api/noSuchThing");
    expect(reply.status).toBe(404);
    expect(await reply.json()).toEqual({ code: "NO_ROUTE", message: "接口不存在" });
  });
});
