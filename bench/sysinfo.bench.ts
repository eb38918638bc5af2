/**
 * 200 concurrent signed "/api/sysInfo" calls against the service started as `npm start` runs it,
 * in its own process: requests per second and the 99th percentile latency.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { ApiPath, SETTING_DEFAULTS } from "@velmo/protocol";
import { signedHeaders } from "../service/test/signedClient.ts";

const CONCURRENCY = 200;
const ROUNDS = 10;

async function startServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "service/src/server.ts"], {
    env: { ...process.env, PORT: "0", DATA_DIR: dataDir, OFFICE_POOL_SIZE: "1", LOG_LEVEL: "info" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // The log is read to the end: a full pipe would stall the service's synchronous log writes.
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const url = await new Promise<string>((resolve, reject) => {
    lines.on("line", (line) => {
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
      if (match) resolve(match[1]);
    });
    child.once("exit", () => reject(new Error("the service did not start")));
  });
  return { child, url };
}

/** LibreOffice warming up in the background would take CPU from the measurement. */
async function untilReady(url: string): Promise<void> {
  while ((await fetch(`${url}/health`)).status !== 200)
    await new Promise((resolve) => setTimeout(resolve, 200));
}

let failures = 0;

/** The latency of one call, or null (and counted) when it fails. */
async function call(url: string): Promise<number | null> {
  const start = performance.now();
  try {
    const reply = await fetch(url + ApiPath.sysInfo, {
      method: "POST",
      headers: { ...signedHeaders({ salt: SETTING_DEFAULTS.SIGN_SALT }), "content-type": "application/json" },
      body: "{}",
    });
    await reply.json();
    if (reply.status !== 200) throw new Error(`status ${reply.status}`);
    return performance.now() - start;
  } catch {
    failures++;
    return null;
  }
}

const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "velmo-bench-sysinfo-"));
const { child, url } = await startServer(dataDir);
try {
  await untilReady(url);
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
      `median ${latencies[Math.floor(latencies.length / 2)].toFixed(1)} ms; ${failures} failed`,
  );
} finally {
  child.kill("SIGTERM");
  await new Promise((resolve) => child.once("exit", resolve));
  await fs.rm(dataDir, { recursive: true, force: true });
}
