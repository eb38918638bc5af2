/**
 * 200 concurrent signed "/api/sysInfo" calls against the service started as `npm start` runs it,
 * in its own process: requests per second and the 99th percentile latency.
 */
import fs from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { ApiPath, SETTING_DEFAULTS } from "@velmo/protocol";
import { signedHeaders } from "@velmo/testing/signedClient";
import { median } from "./support/figures.ts";
import { type Service, startService } from "./support/service.ts";

const CONCURRENCY = 200;
const ROUNDS = 10;

/**
 * The log goes to a file, as in production, so reading it costs the client nothing; ready once
 * LibreOffice has warmed up, which in the background would take CPU from the measurement.
 */
async function startServer(dataDir: string): Promise<Service> {
  const log = await fs.open(path.join(dataDir, "service.log"), "w");
  try {
    return await startService({
      dataDir,
      env: { OFFICE_POOL_SIZE: "1", LOG_LEVEL: "info" },
      stdio: ["ignore", log.fd, "inherit"],
      readyPath: "/health",
    });
  } finally {
    await log.close();
  }
}

let failures = 0;

// node:http with keep-alive rather than fetch: fetch's own cost would dominate the figures.
const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

function post(
  url: URL,
  headers: Record<string, string>,
  body: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: "POST", agent, headers }, (reply) => {
      let text = "";
      reply.setEncoding("utf8");
      reply.on("data", (chunk) => {
        text += chunk;
      });
      reply.on("end", () => resolve({ status: reply.statusCode ?? 0, text }));
    });
    request.on("error", reject);
    request.end(body);
  });
}

/** The latency of one call, or null (and counted) when it fails. */
async function call(url: string): Promise<number | null> {
  const start = performance.now();
  try {
    const headers = {
      ...signedHeaders({ salt: SETTING_DEFAULTS.SIGN_SALT }),
      "content-type": "application/json",
    };
    const reply = await post(new URL(ApiPath.sysInfo, url), { ...headers, "content-length": "2" }, "{}");
    if (reply.status !== 200 || !JSON.parse(reply.text).data) throw new Error(`status ${reply.status}`);
    return performance.now() - start;
  } catch {
    failures++;
    return null;
  }
}

const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "velmo-bench-sysinfo-"));
const service = await startServer(dataDir);
const { url } = service;
try {
  await Promise.all(Array.from({ length: CONCURRENCY }, () => call(url)));
  failures = 0;
  const latencies: number[] = [];
  let wall = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    const round = await Promise.all(Array.from({ length: CONCURRENCY }, () => call(url)));
    latencies.push(...round.filter((latency) => latency !== null));
    wall += performance.now() - start;
  }
  latencies.sort((a, b) => a - b);
  const p99 = latencies[Math.ceil(latencies.length * 0.99) - 1];
  console.log(
    `sysInfo, ${CONCURRENCY} concurrent signed calls × ${ROUNDS} rounds: ` +
      `${Math.round(latencies.length / (wall / 1000))} requests/s, p99 ${p99.toFixed(1)} ms, ` +
      `median ${median(latencies).toFixed(1)} ms; ${failures} failed`,
  );
} finally {
  agent.destroy();
  await service.stop();
  await fs.rm(dataDir, { recursive: true, force: true });
}
