/**
 * Word to PDF through the warm LibreOffice pool against a cold `soffice --headless --convert-to
 * pdf` with a fresh profile (what a small service without a pool would run), on a 1-page and a
 * 40-page docx; and 8 conversions at once against one.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { buildDocx, quartersPng } from "@velmo/testing/ooxml";
import pino from "pino";
import { loadConfig } from "../service/src/config.ts";
import { createOfficePool } from "../service/src/office/index.ts";
import { elapsedMs, median, verdict } from "./support/figures.ts";

const run = promisify(execFile);
const COLD_ROUNDS = 3;
const WARM_ROUNDS = 10;
const AT_ONCE = 8;

const dir = await mkdtemp(path.join(os.tmpdir(), "velmo-office-bench-"));
const table = [
  ["项目", "数量"],
  ["苹果", "三箱"],
];
const docs = {
  "1-page": path.join(dir, "one.docx"),
  "40-page": path.join(dir, "forty.docx"),
};
await writeFile(docs["1-page"], buildDocx({ pages: 1, heading: "一页文档", table, image: quartersPng() }));
await writeFile(
  docs["40-page"],
  buildDocx({ pages: 40, heading: "四十页文档", table, image: quartersPng() }),
);

const timed = async (work: () => Promise<unknown>) => (await elapsedMs(work)) / 1000;

async function cold(source: string, round: number): Promise<number> {
  const profile = pathToFileURL(path.join(dir, `cold-profile-${round}-${path.basename(source)}`)).href;
  const outdir = path.join(dir, `cold-${round}`);
  return timed(() =>
    run("soffice", [
      `-env:UserInstallation=${profile}`,
      "--headless",
      "--convert-to",
      "pdf",
      "--outdir",
      outdir,
      source,
    ]),
  );
}

const { officePoolSize } = loadConfig();
const pool = createOfficePool({
  size: officePoolSize,
  timeoutMs: 120_000,
  maxConversions: 10_000,
  queueLimit: 64,
  workDir: path.join(dir, "pool"),
  log: pino({ level: "warn" }),
});
let n = 0;
const convert = (source: string) => pool.convert(source, path.join(dir, `warm-${n++}.pdf`));

const rows: string[][] = [];
const seconds = (s: number) => `${s.toFixed(3)} s`;
try {
  await pool.start();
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
    many.push(await timed(() => Promise.all(Array.from({ length: AT_ONCE }, () => convert(docs["1-page"])))));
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
} finally {
  await pool.close();
  await rm(dir, { recursive: true, force: true });
}

console.log(
  `Office to PDF, pool of ${officePoolSize} LibreOffice processes; medians of ${WARM_ROUNDS} warm and ${COLD_ROUNDS} cold runs`,
);
const header = ["", "pool", "peer", "ratio", "goal", ""];
const widths = header.map((_, c) => Math.max(...[header, ...rows].map((row) => (row[c] ?? "").length)));
for (const row of [header, ...rows])
  console.log(row.map((cell, c) => cell.padEnd(widths[c] as number)).join("  "));
