import fs from "node:fs";
import Fastify from "fastify";
import { buildApp, connectionLimits, serverOptions } from "./app.ts";
import { loadConfig } from "./config.ts";
import { closeWithin } from "./shutdown.ts";

// Closing the stores and the LibreOffice pool after the grace period takes seconds of its own.
const CLOSE_MARGIN_MS = 15_000;

const config = loadConfig();
const https =
  config.tlsCert && config.tlsKey
    ? {
        cert: fs.readFileSync(config.tlsCert),
        key: fs.readFileSync(config.tlsKey),
        ...connectionLimits(config),
      }
    : null;
const app = Fastify({ ...serverOptions(config), ...(https ? { https } : {}) });
await buildApp(app, config, { office: "warm" });

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    app.log.info({ signal, graceMs: config.shutdownGraceMs }, "closing");
    setTimeout(() => process.exit(0), config.shutdownGraceMs + CLOSE_MARGIN_MS).unref();
    closeWithin(app, config.shutdownGraceMs).then(
      () => process.exit(0),
      (error) => {
        app.log.error({ err: error }, "closing failed");
        process.exit(1);
      },
    );
  });
}

await app.listen({ host: config.host, port: config.port });
