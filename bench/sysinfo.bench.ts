/**
 * 200 concurrent signed "/api/sysInfo" calls against the service started as `npm start` runs it,
 * in its own process: requests per second and the 99th percentile latency, idle and while large
 * OFD documents convert in its workers.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { ApiPath } from "@velmo/protocol";
import { elapsedMs, median } from "./support/figures.ts";
import { repeatedOfd } from "./support/ofdDocuments.ts";
import { peakRss, type Service, startService } from "./support/service.ts";
import { defaultSaltClient, p99, sysInfoCaller } from "./support/signedCalls.ts";

const CONCURRENCY = 200;
const ROUNDS = 50;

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

const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "velmo-bench-sysinfo-"));
const service = await startServer(dataDir);
const caller = sysInfoCaller(service.url, CONCURRENCY);

/** Rounds of concurrent calls until `rounds` are done (and, when given, `busy` has settled). */
async function measure(rounds: number, busy?: Promise<unknown>) {
  let settled = false;
  void busy?.finally(() => {
    settled = true;
  });
  const latencies: number[] = [];
  let wall = 0;
  let done = 0;
  caller.resetFailures();
  while (done < rounds && !settled) {
    const start = performance.now();
    const round = await Promise.all(Array.from({ length: CONCURRENCY }, () => caller.call()));
    latencies.push(...round.filter((latency) => latency !== null));
    wall += performance.now() - start;
    done++;
  }
  return { latencies, perSecond: latencies.length / (wall / 1000), rounds: done };
}

try {
  await Promise.all(Array.from({ length: CONCURRENCY }, () => caller.call()));
  const idle = await measure(ROUNDS);
  console.log(
    `sysInfo, ${CONCURRENCY} concurrent signed calls × ${ROUNDS} rounds: ` +
      `${Math.round(idle.perSecond)} requests/s, p99 ${p99(idle.latencies).toFixed(1)} ms, ` +
      `median ${median(idle.latencies).toFixed(1)} ms; ${caller.failures()} failed`,
  );

  const client = defaultSaltClient(service.url);
  const twenty = repeatedOfd(20);
  const convertTwenty = () =>
    elapsedMs(async () => {
      const reply = await client.upload(ApiPath.ofdToPdf, { name: "twenty.ofd", bytes: twenty });
      if (reply.status !== 200) throw new Error(`20-page OFD: status ${reply.status}`);
    });
  const first = await convertTwenty();
  const warm: number[] = [];
  for (let run = 0; run < 7; run++) warm.push(await convertTwenty());
  console.log(
    `20-page OFD through the service, in its worker: median ${median(warm).toFixed(0)} ms of 7 warm runs ` +
      `(goal < 150 ms), upload and reply included; first ${first.toFixed(0)} ms`,
  );

  const thousand = repeatedOfd(1000);
  for (const documents of [1, 4]) {
    const conversions = Promise.all(
      Array.from({ length: documents }, () =>
        client.upload(ApiPath.ofdToPdf, { name: "large.ofd", bytes: thousand }).then((reply) => reply.status),
      ),
    );
    // Rounds until the conversions are done: the figure is of calls made while they ran.
    const busy = await measure(Number.POSITIVE_INFINITY, conversions);
    const statuses = await conversions;
    console.log(
      `sysInfo while ${documents} × 1,000-page OFD convert (statuses ${statuses.join(", ")}): ` +
        `p99 ${p99(busy.latencies).toFixed(1)} ms beside ${p99(idle.latencies).toFixed(1)} ms idle ` +
        `(${(p99(busy.latencies) / p99(idle.latencies)).toFixed(2)}×, goal within 2×), ` +
        `${busy.rounds} rounds; ${caller.failures()} failed; service peak RSS so far ` +
        `${((await peakRss(service.child.pid ?? 0)) / 1024 / 1024).toFixed(0)} MB (goal < 300 MB with one)`,
    );
  }
} finally {
  caller.close();
  await service.stop();
  await fs.rm(dataDir, { recursive: true, force: true });
}
