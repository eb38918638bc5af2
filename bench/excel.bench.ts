/**
 * Excel to PDF through the warm LibreOffice pool against a cold `soffice --headless --convert-to
 * pdf` with a fresh profile, on a one-sheet xlsx, a workbook of 5 sheets of 200 rows, and a sheet
 * of 40 columns that the pool fits to its paper's width.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { buildXlsx, type Sheet } from "@velmo/testing/ooxml";
import pino from "pino";
import { createOfficePool, detectOffice } from "../service/src/office/index.ts";
import { coldSofficeToPdf, pdfPages } from "./support/coldSoffice.ts";
import { elapsedMs, median, verdict } from "./support/figures.ts";

const COLD_ROUNDS = 3;
const WARM_ROUNDS = 10;
const dir = await mkdtemp(path.join(os.tmpdir(), "velmo-excel-bench-"));

const rowsOf = (count: number, columns: number) =>
  Array.from({ length: count }, (_, r) =>
    Array.from({ length: columns }, (_, c) => `第${r + 1}行${c + 1}列`),
  );
// The Word bench's goals: a small document saves the whole start-up, a long one at least half.
const books: Record<string, { sheets: Sheet[]; goal: number }> = {
  "1 sheet, 20 rows": { sheets: [{ name: "表一", rows: rowsOf(20, 5) }], goal: 10 },
  "5 sheets × 200 rows": {
    sheets: Array.from({ length: 5 }, (_, i) => ({ name: `表${i + 1}`, rows: rowsOf(200, 6) })),
    goal: 2,
  },
  "40 columns wide": { sheets: [{ name: "宽表", rows: rowsOf(50, 40) }], goal: 2 },
};
const files: Record<string, string> = {};
for (const [label, { sheets }] of Object.entries(books)) {
  files[label] = path.join(dir, `${Object.keys(files).length}.xlsx`);
  await writeFile(files[label] as string, buildXlsx(sheets));
}

const timed = async (work: () => Promise<unknown>) => (await elapsedMs(work)) / 1000;
const seconds = (s: number) => `${s.toFixed(3)} s`;
const rows: string[][] = [];
const pool = createOfficePool({
  size: 1,
  timeoutMs: 120_000,
  queueTimeoutMs: 120_000,
  maxConversions: 1_000_000,
  queueLimit: 8,
  workDir: path.join(dir, "pool"),
  log: pino({ level: "warn" }),
});
try {
  await pool.start();
  for (const [label, source] of Object.entries(files)) {
    const target = path.join(dir, "warm.pdf");
    // Told by its content first, as the route does.
    const convert = async () => {
      const kind = await detectOffice(source);
      if (!kind) throw new Error(`${source} is not a spreadsheet`);
      await pool.convert(source, target, kind);
    };
    await convert();
    const warm: number[] = [];
    for (let i = 0; i < WARM_ROUNDS; i++) warm.push(await timed(convert));
    const cold: number[] = [];
    const outdir = path.join(dir, "cold");
    for (let i = 0; i < COLD_ROUNDS; i++) {
      const profile = path.join(dir, `cold-profile-${label.length}-${i}`);
      cold.push(await timed(() => coldSofficeToPdf(source, profile, outdir)));
    }
    const coldPdf = path.join(outdir, `${path.basename(source, ".xlsx")}.pdf`);
    const ratio = median(cold) / median(warm);
    rows.push([
      label,
      `${seconds(median(warm))}, ${await pdfPages(target)} pages`,
      `cold soffice ${seconds(median(cold))}, ${await pdfPages(coldPdf)} pages`,
      `${ratio.toFixed(1)}× faster`,
      `≥ ${books[label]?.goal}×`,
      verdict(ratio >= (books[label]?.goal ?? 0)),
    ]);
  }
} finally {
  await pool.close();
  await rm(dir, { recursive: true, force: true });
}

console.log(`Excel to PDF, a pool of 1; medians of ${WARM_ROUNDS} warm and ${COLD_ROUNDS} cold runs`);
const header = ["", "pool", "peer", "ratio", "goal", ""];
const widths = header.map((_, c) => Math.max(...[header, ...rows].map((row) => (row[c] ?? "").length)));
for (const row of [header, ...rows])
  console.log(row.map((cell, c) => cell.padEnd(widths[c] as number)).join("  "));
