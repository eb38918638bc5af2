/**
 * Replicas over PostgreSQL behind HAProxy, each pinned to cores of its own as on machines of its
 * own: Word-to-PDF conversions per minute of the 1-page document with 3 replicas beside 1 (goal
 * at least 2.7×), and the 99th percentile of "/api/showFile" from a replica that did not produce
 * the file beside the one that did. Replicas unpinned on one machine would share its cores, and
 * more of them would show nothing.
 */
import os from "node:os";
import { ApiPath } from "@velmo/protocol";
import { TEST_SALT } from "@velmo/protocol/testVectors";
import { SignedClient, UNLIMITED_RATES } from "@velmo/testing/signedClient";
import { type Cluster, startCluster } from "../scripts/localCluster.ts";
import { elapsedMs, verdict } from "./support/figures.ts";
import { benchDocx } from "./support/wordDocuments.ts";

const CONVERSIONS = 120;
const FETCHES = 800;
const ROUNDS = 8;
const FETCH_CONCURRENCY = 8;

const docx = benchDocx(1);
// Three replicas of four cores each where the machine has them, and a few cores left for
// PostgreSQL, HAProxy and this client.
const CORES_PER_REPLICA = Math.max(1, Math.min(4, Math.floor((os.availableParallelism() - 2) / 3)));
const coresOf = (index: number) =>
  `${index * CORES_PER_REPLICA}-${index * CORES_PER_REPLICA + CORES_PER_REPLICA - 1}`;
const GOAL = 2.7;

let failures = 0;

async function convert(client: SignedClient): Promise<string | null> {
  const reply = await client.upload(ApiPath.wordToPdf, { name: "one.docx", bytes: docx });
  const body = (await reply.json()) as { data?: unknown };
  if (reply.status === 200 && typeof body.data === "string") return body.data;
  failures++;
  return null;
}

/** Runs `count` tasks, `concurrency` at a time. */
async function inParallel(count: number, concurrency: number, task: () => Promise<unknown>): Promise<void> {
  let started = 0;
  const lane = async () => {
    while (started++ < count) await task();
  };
  await Promise.all(Array.from({ length: concurrency }, lane));
}

async function withCluster<T>(replicas: number, work: (cluster: Cluster) => Promise<T>): Promise<T> {
  const cluster = await startCluster({
    replicas,
    env: {
      ...UNLIMITED_RATES,
      SIGN_SALT: TEST_SALT,
      OFFICE_POOL_SIZE: String(CORES_PER_REPLICA),
      LOG_LEVEL: "warn",
    },
    cpus: coresOf,
  });
  try {
    return await work(cluster);
  } finally {
    await cluster.stop();
  }
}

async function conversionsPerMinute(cluster: Cluster): Promise<number> {
  const client = new SignedClient(cluster.url);
  const processes = cluster.replicas.length * CORES_PER_REPLICA;
  // Every process converts once before the clock starts, as a warm service would have.
  await inParallel(processes, processes, () => convert(client));
  const ms = await elapsedMs(() => inParallel(CONVERSIONS, processes * 2, () => convert(client)));
  return (CONVERSIONS / ms) * 60_000;
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] as number;
}

/** Latencies of `count` fetches of one file, FETCH_CONCURRENCY at a time. */
async function fetchTimes(client: SignedClient, reference: string, count: number): Promise<number[]> {
  const times: number[] = [];
  await inParallel(count, FETCH_CONCURRENCY, async () => {
    const ms = await elapsedMs(async () => {
      const reply = await client.get(ApiPath.showFile + reference);
      await reply.arrayBuffer();
      if (reply.status !== 200) failures++;
    });
    times.push(ms);
  });
  return times;
}

/** The two replicas take turns, so load from elsewhere on the machine falls on both alike. */
async function showFileTimes(producer: SignedClient, other: SignedClient, reference: string) {
  const times = { producer: [] as number[], other: [] as number[] };
  await fetchTimes(producer, reference, FETCHES / ROUNDS);
  await fetchTimes(other, reference, FETCHES / ROUNDS);
  for (let round = 0; round < ROUNDS; round++) {
    times.producer.push(...(await fetchTimes(producer, reference, FETCHES / ROUNDS)));
    times.other.push(...(await fetchTimes(other, reference, FETCHES / ROUNDS)));
  }
  const figures = (values: number[]) => ({ p99: percentile(values, 0.99), median: percentile(values, 0.5) });
  return { producer: figures(times.producer), other: figures(times.other) };
}

const one = await withCluster(1, conversionsPerMinute);
const { three, producer, other, size } = await withCluster(3, async (cluster) => {
  const three = await conversionsPerMinute(cluster);
  const [a, b] = cluster.replicas.map((replica) => new SignedClient(replica.url));
  const reference = await convert(a);
  if (!reference) throw new Error("the conversion for the fetches failed");
  const size = (await (await a.get(ApiPath.showFile + reference)).arrayBuffer()).byteLength;
  return { three, size, ...(await showFileTimes(a, b, reference)) };
});

console.log(
  `Replicas over PostgreSQL behind HAProxy, each pinned to ${CORES_PER_REPLICA} cores of its own with as many LibreOffice processes`,
);
console.log(
  `conversions of the 1-page docx: 3 replicas ${three.toFixed(0)}/min  beside 1 replica ${one.toFixed(0)}/min  (${(three / one).toFixed(2)}×; goal ≥ ${GOAL}×: ${verdict(three / one >= GOAL)})`,
);
console.log(
  `/api/showFile p99 (${(size / 1024).toFixed(0)} KiB, ${FETCH_CONCURRENCY} at once): other replica ${other.p99.toFixed(1)} ms  beside producer ${producer.p99.toFixed(1)} ms  (${(other.p99 / producer.p99).toFixed(2)}×); medians ${other.median.toFixed(1)} ms and ${producer.median.toFixed(1)} ms`,
);
console.log(`failed requests: ${failures}`);
