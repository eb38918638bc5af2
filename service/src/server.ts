import fs from "node:fs";
import Fastify from "fastify";
import { buildApp, connectionLimits, serverOptions } from "./app.ts";
import { loadConfig } from "./config.ts";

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
    app.close().then(() => process.exit(0));
  });
}

await app.listen({ host: config.host, port: config.port });
