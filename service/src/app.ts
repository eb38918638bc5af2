import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import type { Config } from "./config.ts";

/** The whole service as one plugin: the server starts it, tests build it the same way. */
export async function buildApp(app: FastifyInstance, config: Config): Promise<void> {
  if (fs.existsSync(config.appDist)) {
    await app.register(fastifyStatic, {
      root: config.appDist,
      // The service worker must never be cached, or updates never reach installed apps.
      setHeaders(res, filePath) {
        if (path.basename(filePath) === "sw.js") res.header("Cache-Control", "no-cache");
      },
    });
  } else {
    app.log.warn({ appDist: config.appDist }, "app not built; serving the API only");
  }
}
