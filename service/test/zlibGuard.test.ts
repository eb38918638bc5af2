import { Worker } from "node:worker_threads";
import { expect, it } from "vitest";
import { outsideZlib, stopFlags } from "../src/workers/zlibGuard.ts";

const LOOP = new URL("./fixtures/zlibLoop.mjs", import.meta.url);

/** Starts a worker that calls zlib without pause, and ends it the way the pool does. */
async function startAndEnd(): Promise<number> {
  const stop = stopFlags();
  const worker = new Worker(LOOP, { workerData: { stop } });
  await new Promise((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
  });
  await outsideZlib(stop);
  return worker.terminate();
}

// Unguarded, Node 20 aborts this whole process within a couple of hundred ends.
it("ends workers in the middle of zlib calls, over and over, without taking the process down", async () => {
  const ends: number[] = [];
  for (let round = 0; round < 30; round++)
    ends.push(...(await Promise.all(Array.from({ length: 8 }, startAndEnd))));
  expect(ends).toEqual(Array(240).fill(1));
});
