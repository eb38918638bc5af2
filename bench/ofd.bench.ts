/**
 * OFD to PDF: a 20-page document against the 300 ms goal, and a 1,000-page document against the
 * 300 MB peak-memory goal. Both are built from the 11-page fixture by repeating its pages; the
 * large one converts in a child process so its peak RSS is its own.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { convertOfdToPdf } from "../service/src/ofd/index.ts";
import { elapsedMs, median } from "./support/figures.ts";
import { repeatedOfd } from "./support/ofdDocuments.ts";

const MB = 1024 * 1024;

const timeConversion = (input: Uint8Array, output: string) => elapsedMs(() => convertOfdToPdf(input, output));

const [mode, inputPath, outputPath] = process.argv.slice(2);
if (mode === "--child" && inputPath && outputPath) {
  // One conversion in a fresh process; maxRSS is the process's peak resident size in kilobytes.
  const { pages } = await convertOfdToPdf(readFileSync(inputPath), outputPath);
  process.stdout.write(JSON.stringify({ pages, peakRss: process.resourceUsage().maxRSS * 1024 }));
} else {
  const folder = mkdtempSync(path.join(os.tmpdir(), "ofd-bench-"));
  try {
    const twenty = repeatedOfd(20);
    const output = path.join(folder, "twenty.pdf");
    const first = await timeConversion(twenty, output);
    const runs: number[] = [];
    for (let run = 0; run < 7; run++) runs.push(await timeConversion(twenty, output));
    console.log(
      `20-page OFD (${(twenty.length / 1024).toFixed(0)} KB): median ${median(runs).toFixed(0)} ms of 7 warm runs (goal < 300 ms); first run in the process ${first.toFixed(0)} ms`,
    );

    const thousandPath = path.join(folder, "thousand.ofd");
    writeFileSync(thousandPath, repeatedOfd(1000));
    const started = performance.now();
    const reply = execFileSync(
      process.execPath,
      [...process.execArgv, import.meta.filename, "--child", thousandPath, path.join(folder, "thousand.pdf")],
      {
        encoding: "utf8",
      },
    );
    const elapsed = performance.now() - started;
    const { pages, peakRss } = JSON.parse(reply) as { pages: number; peakRss: number };
    const pdfSize = readFileSync(path.join(folder, "thousand.pdf")).length;
    console.log(
      `1,000-page OFD: ${pages} pages, peak RSS ${(peakRss / MB).toFixed(0)} MB (goal < 300 MB), ${(elapsed / 1000).toFixed(1)} s including process start, PDF ${(pdfSize / MB).toFixed(1)} MB`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
