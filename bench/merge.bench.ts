/**
 * PDF合并: the app's merge (pdf-lib, sources read one at a time; run here in Node's V8, the engine
 * of the phone's browser) against `qpdf --empty --pages` on the same files: 2 documents of 20 text
 * pages, 10 of 20, and 2 of 200; time and output size, each beside qpdf's.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { textPdf } from "@velmo/testing/pdf";
import { PDFDocument } from "pdf-lib";
import { mergePdfs } from "../app/src/platform/pdfWriter/mergePdfs.ts";
import { elapsedMs, median, verdict } from "./support/figures.ts";

const run = promisify(execFile);
const ROUNDS = 5;
const dir = await mkdtemp(path.join(os.tmpdir(), "velmo-merge-bench-"));

const cases = [
  { label: "2 × 20 pages", documents: 2, pages: 20 },
  { label: "10 × 20 pages", documents: 10, pages: 20 },
  { label: "2 × 200 pages", documents: 2, pages: 200 },
];

const rows: string[][] = [];
const seconds = (ms: number) => `${(ms / 1000).toFixed(3)} s`;
const kb = (bytes: number) => `${Math.round(bytes / 1024)} KB`;
try {
  for (const { label, documents, pages } of cases) {
    const files: string[] = [];
    for (let i = 0; i < documents; i++) {
      const file = path.join(dir, `${label.replace(/\W+/g, "-")}-${i}.pdf`);
      await writeFile(file, await textPdf(pages, 40));
      files.push(file);
    }
    const ours: number[] = [];
    let merged: Uint8Array = new Uint8Array();
    for (let r = 0; r < ROUNDS; r++) {
      ours.push(
        await elapsedMs(async () => {
          const sources = await Promise.all(files.map(async (f) => new Blob([await readFile(f)])));
          merged = await mergePdfs(sources);
        }),
      );
    }
    const peer: number[] = [];
    const out = path.join(dir, "qpdf.pdf");
    for (let r = 0; r < ROUNDS; r++)
      peer.push(await elapsedMs(() => run("qpdf", ["--empty", "--pages", ...files, "--", out])));
    const count = (await PDFDocument.load(merged)).getPageCount();
    if (count !== documents * pages) throw new Error(`${label}: ${count} pages merged`);
    const ratio = median(ours) / median(peer);
    rows.push([
      label,
      `${seconds(median(ours))}, ${kb(merged.length)}`,
      `qpdf ${seconds(median(peer))}, ${kb((await stat(out)).size)}`,
      `${ratio.toFixed(2)}× qpdf's time`,
      "≤ 3×",
      verdict(ratio <= 3),
    ]);
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}

console.log(`PDF merge, medians of ${ROUNDS} runs; text pages of 40 lines`);
const header = ["", "app (pdf-lib)", "peer", "ratio", "goal", ""];
const widths = header.map((_, c) => Math.max(...[header, ...rows].map((row) => (row[c] ?? "").length)));
for (const row of [header, ...rows])
  console.log(row.map((cell, c) => cell.padEnd(widths[c] as number)).join("  "));
