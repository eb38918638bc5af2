/** A pool in a process of its own, for tests of what a killed service leaves behind. */
import pino from "pino";
import { createOfficePool } from "../../src/office/index.ts";

const pool = createOfficePool({
  size: 1,
  timeoutMs: 60_000,
  queueTimeoutMs: 60_000,
  maxConversions: 100,
  queueLimit: 1,
  workDir: process.argv[2] as string,
  log: pino({ level: "silent" }),
});
await pool.start();
process.stdout.write("ready\n");
