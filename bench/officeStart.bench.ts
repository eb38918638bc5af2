/**
 * How long a pool of one LibreOffice takes to start (profile set-up, listening, warm-up): one
 * start at a time, and four at once as parallel test files start theirs, beside the service's
 * bound on each phase of a start. Run it where the tests run, busy cores and all (taskset,
 * stress-ng), to see how much room that bound leaves.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import pino from "pino";
import { createOfficePool, START_TIMEOUT_MS } from "../service/src/office/index.ts";
import { elapsedMs, median } from "./support/figures.ts";

const ROUNDS = 3;
const AT_ONCE = 4;
const dir = await mkdtemp(path.join(os.tmpdir(), "velmo-office-start-bench-"));
let pools = 0;

/** Milliseconds from nothing to a pool of one that is ready to convert. */
async function startOnce(): Promise<number> {
  const pool = createOfficePool({
    size: 1,
    timeoutMs: 60_000,
    queueTimeoutMs: 60_000,
    maxConversions: 100,
    queueLimit: 8,
    workDir: path.join(dir, `pool-${pools++}`),
    log: pino({ level: "warn" }),
  });
  try {
    return await elapsedMs(() => pool.start());
  } finally {
    await pool.close();
  }
}

try {
  const alone: number[] = [];
  for (let round = 0; round < ROUNDS; round++) alone.push(await startOnce());
  const together: number[] = [];
  for (let round = 0; round < ROUNDS; round++)
    together.push(...(await Promise.all(Array.from({ length: AT_ONCE }, startOnce))));
  const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  const line = (name: string, times: number[]) =>
    `  ${name}: median ${seconds(median(times))}, slowest ${seconds(Math.max(...times))}`;
  console.log(
    `LibreOffice pool start on ${os.availableParallelism()} cores, load average ${os.loadavg()[0].toFixed(1)}, ` +
      `beside the bound of ${seconds(START_TIMEOUT_MS)} on each of its two phases:\n` +
      `${line("one at a time", alone)}\n${line(`${AT_ONCE} at once`, together)}`,
  );
} finally {
  await rm(dir, { recursive: true, force: true });
}
