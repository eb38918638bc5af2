/**
 * Word to PDF through the warm LibreOffice pool: against a cold `soffice --headless --convert-to
 * pdf` with a fresh profile (what a small service without a pool would run), on a 1-page and a
 * 40-page docx; 8 conversions at once against one; the throughput curve of 16 clients on pools of
 * 1, 2, 4, … processes, each against as many pools of 1, with the default marked (goal: within 5 %
 * of the best size); and the latency spread of a pool of 1 that recycles its process against one
 * that never does. Beside the curve, the CPU time LibreOffice and its bridge spend on one 1-page
 * conversion, and how many processes that many busy cores would take on this machine with nothing
 * else running: a shared machine's curve also shows what the others take.
 */
import fs from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import pino from "pino";
import { loadConfig } from "../service/src/config.ts";
import {
  createOfficePool,
  detectOffice,
  type OfficePool,
  type OfficePoolOptions,
} from "../service/src/office/index.ts";
import { coldSofficeToPdf } from "./support/coldSoffice.ts";
import { elapsedMs, median, percentile, verdict } from "./support/figures.ts";
import { benchDocx } from "./support/wordDocuments.ts";

const COLD_ROUNDS = 3;
const WARM_ROUNDS = 10;
const AT_ONCE = 8;
const CLIENTS = 16;
const NO_RECYCLING = 1_000_000;
const CURVE_PER_CLIENT = 10;

const dir = await mkdtemp(path.join(os.tmpdir(), "velmo-office-bench-"));
const docs = {
  "1-page": path.join(dir, "one.docx"),
  "40-page": path.join(dir, "forty.docx"),
};
await writeFile(docs["1-page"], benchDocx(1));
await writeFile(docs["40-page"], benchDocx(40, "四十页文档"));

const timed = async (work: () => Promise<unknown>) => (await elapsedMs(work)) / 1000;

async function cold(source: string, round: number): Promise<number> {
  const profile = path.join(dir, `cold-profile-${round}-${path.basename(source)}`);
  return timed(() => coldSofficeToPdf(source, profile, path.join(dir, `cold-${round}`)));
}

const config = loadConfig();
let pools = 0;
let n = 0;

// /proc counts CPU time in USER_HZ, 100 a second on Linux.
const USER_HZ = 100;

/** CPU-seconds so far of the processes whose command line names `dir`: a pool's offices and bridges. */
function cpuSecondsUnder(dir: string): number {
  let ticks = 0;
  for (const pid of fs.readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      if (!fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(dir)) continue;
      // utime and stime, the 14th and 15th fields, counted after the command's closing parenthesis.
      const fields = fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Ended between the listing and the read.
    }
  }
  return ticks / USER_HZ;
}

/** Runs `work` on a started pool, closed and its folder removed afterwards. */
async function withPool<T>(
  options: Partial<OfficePoolOptions>,
  work: (convert: (source: string) => Promise<void>, workDir: string) => Promise<T>,
): Promise<T> {
  const workDir = path.join(dir, `pool-${pools++}`);
  const pool: OfficePool = createOfficePool({
    size: config.officePoolSize,
    timeoutMs: 120_000,
    queueTimeoutMs: 600_000,
    maxConversions: NO_RECYCLING,
    queueLimit: 64,
    processMemoryBytes: config.officeProcessMemoryBytes,
    workDir,
    log: pino({ level: "warn" }),
    ...options,
  });
  try {
    await pool.start();
    // Told by its content first, as the route does.
    return await work(async (source) => {
      const kind = await detectOffice(source);
      if (!kind) throw new Error(`${source} is neither Word nor PowerPoint`);
      await pool.convert(source, path.join(dir, `warm-${n++}.pdf`), kind);
    }, workDir);
  } finally {
    await pool.close();
    await rm(workDir, { recursive: true, force: true });
  }
}

/** `CLIENTS` clients converting the 1-page docx one after another: documents a minute and each one's seconds. */
async function clients(convert: (source: string) => Promise<void>, perClient: number) {
  const latencies: number[] = [];
  const wall = await timed(() =>
    Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        for (let i = 0; i < perClient; i++) latencies.push(await timed(() => convert(docs["1-page"])));
      }),
    ),
  );
  return { perMinute: (latencies.length / wall) * 60, latencies };
}

const rows: string[][] = [];
const seconds = (s: number) => `${s.toFixed(3)} s`;
try {
  await withPool({ size: 1 }, async (convert, workDir) => {
    await convert(docs["1-page"]);
    const before = cpuSecondsUnder(workDir);
    const wall = await timed(async () => {
      for (let i = 0; i < WARM_ROUNDS; i++) await convert(docs["1-page"]);
    });
    const cpu = (cpuSecondsUnder(workDir) - before) / WARM_ROUNDS;
    const busy = (cpu * WARM_ROUNDS) / wall;
    rows.push([
      "1-page docx, CPU of one",
      `${cpu.toFixed(3)} CPU-s`,
      `in ${seconds(wall / WARM_ROUNDS)}`,
      `${busy.toFixed(2)} cores busy a process: ${os.availableParallelism()} cores spent by ${Math.round(os.availableParallelism() / busy)}`,
    ]);
  });

  await withPool({}, async (convert) => {
    for (const [label, source] of Object.entries(docs)) {
      await convert(source);
      const warm: number[] = [];
      for (let i = 0; i < WARM_ROUNDS; i++) warm.push(await timed(() => convert(source)));
      const peer: number[] = [];
      for (let i = 0; i < COLD_ROUNDS; i++) peer.push(await cold(source, i));
      const ratio = median(peer) / median(warm);
      const goal = label === "1-page" ? 10 : 2;
      rows.push([
        `${label} docx`,
        seconds(median(warm)),
        `cold soffice ${seconds(median(peer))}`,
        `${ratio.toFixed(1)}× faster`,
        `≥ ${goal}×`,
        verdict(ratio >= goal),
      ]);
    }

    const one: number[] = [];
    const many: number[] = [];
    for (let i = 0; i < 5; i++) {
      one.push(await timed(() => convert(docs["1-page"])));
      many.push(
        await timed(() => Promise.all(Array.from({ length: AT_ONCE }, () => convert(docs["1-page"])))),
      );
    }
    const ratio = median(many) / median(one);
    rows.push([
      `${AT_ONCE} at once (1-page)`,
      seconds(median(many)),
      `one alone ${seconds(median(one))}`,
      `${ratio.toFixed(2)}× the time`,
      "≤ 2.5×",
      verdict(ratio <= 2.5),
    ]);
  });

  // The throughput curve: 1, 2, 4, … processes and the default, each at CLIENTS clients.
  const cores = os.availableParallelism();
  const sizes = [1];
  while ((sizes.at(-1) as number) * 2 < cores) sizes.push((sizes.at(-1) as number) * 2);
  // Finer past half the cores, where the curve bends.
  for (let size = Math.ceil(cores / 2); size < cores; size += Math.max(1, Math.floor(cores / 8)))
    sizes.push(size);
  sizes.push(cores - 1, cores, config.officePoolSize);
  const curve = new Map<number, number>();
  for (const size of [...new Set(sizes)].sort((a, b) => a - b))
    curve.set(size, (await withPool({ size }, (convert) => clients(convert, CURVE_PER_CLIENT))).perMinute);
  const single = curve.get(1) as number;
  const best = Math.max(...curve.values());
  for (const [size, perMinute] of curve) {
    const isDefault = size === config.officePoolSize;
    const row = [
      `${CLIENTS} clients, pool of ${size}${isDefault ? " (default)" : ""}`,
      `${Math.round(perMinute)} docs/min`,
      `${size} × pool of 1: ${Math.round(size * single)} docs/min`,
      `${(perMinute / (size * single)).toFixed(2)} of linear, ${(perMinute / best).toFixed(2)} of the best`,
    ];
    // The default is where the curve flattens: within 5 % of the most any size reached.
    rows.push(isDefault ? [...row, "≥ 0.95 of the best", verdict(perMinute >= 0.95 * best)] : row);
  }

  // Two recycles at the default of 200 conversions.
  const perClient = Math.ceil((2 * config.officeMaxConversions) / CLIENTS) + 1;
  const spread = async (maxConversions: number) =>
    (await withPool({ size: 1, maxConversions }, (convert) => clients(convert, perClient))).latencies;
  const recycling = await spread(config.officeMaxConversions);
  const steady = await spread(NO_RECYCLING);
  const p50 = percentile(recycling, 0.5);
  const p95 = percentile(recycling, 0.95);
  rows.push([
    `pool of 1, recycled every ${config.officeMaxConversions}`,
    `p95 ${seconds(p95)}, p50 ${seconds(p50)}`,
    `recycling off: p95 ${seconds(percentile(steady, 0.95))}`,
    `p95 ${(p95 / p50).toFixed(2)}× p50`,
    "≤ 1.5×",
    verdict(p95 <= 1.5 * p50),
  ]);
} finally {
  await rm(dir, { recursive: true, force: true });
}

console.log(
  `Office to PDF on ${os.availableParallelism()} cores, default pool of ${config.officePoolSize} LibreOffice processes; ` +
    `medians of ${WARM_ROUNDS} warm and ${COLD_ROUNDS} cold runs; ${CLIENTS} clients convert the 1-page docx one after another`,
);
const header = ["", "pool", "peer", "ratio", "goal", ""];
const widths = header.map((_, c) => Math.max(...[header, ...rows].map((row) => (row[c] ?? "").length)));
for (const row of [header, ...rows])
  console.log(row.map((cell, c) => cell.padEnd(widths[c] as number)).join("  "));
