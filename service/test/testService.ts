import { EventEmitter } from "node:events";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { TEST_SALT } from "@velmo/protocol/testVectors";
import { SignedClient, UNLIMITED_RATES } from "@velmo/testing/signedClient";
import Fastify from "fastify";
import { type BuildOptions, buildApp, serverOptions } from "../src/app.ts";
import { type Config, loadConfig } from "../src/config.ts";

export interface TestService {
  url: string;
  config: Config;
  client: SignedClient;
  /** Every log line the service wrote, parsed. */
  logs: Record<string, unknown>[];
  /** Resolves once `count` lines satisfy the test; request lines are written after the reply ends. */
  logged(test: (line: Record<string, unknown>) => boolean, count: number): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

/**
 * The real service on a free loopback port, with its own data folder and the test salt.
 * `env` overrides settings by their environment names (UPLOAD_LIMIT_BYTES, FILE_TTL_MS, …).
 */
export async function startService(
  env: NodeJS.ProcessEnv = {},
  options: BuildOptions = {},
): Promise<TestService> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "velmo-service-"));
  const config = loadConfig({
    DATA_DIR: dataDir,
    SIGN_SALT: TEST_SALT,
    APP_DIST: path.join(dataDir, "no-app"),
    LOG_LEVEL: "info",
    ...UNLIMITED_RATES,
    ...env,
  });
  const logs: Record<string, unknown>[] = [];
  const lines = new EventEmitter();
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split("\n")) if (line) logs.push(JSON.parse(line));
      lines.emit("line");
      done();
    },
  });
  const logged = (test: (line: Record<string, unknown>) => boolean, count: number) =>
    new Promise<Record<string, unknown>[]>((resolve) => {
      const check = () => {
        const found = logs.filter(test);
        if (found.length < count) return;
        lines.off("line", check);
        resolve(found);
      };
      lines.on("line", check);
      check();
    });
  const app = Fastify(serverOptions(config, logStream));
  await buildApp(app, config, options);
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  if (!address || typeof address === "string") throw new Error("no port");
  const url = `http://127.0.0.1:${address.port}`;
  return {
    url,
    config,
    client: new SignedClient(url),
    logs,
    logged,
    async close() {
      await app.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}
