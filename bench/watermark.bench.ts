/**
 * Stamps 200-page PDFs with the service's watermark engine and sets it beside qpdf's overlay of a
 * one-page stamp on the same file, then a 10-page one, where the fixed cost (setting the text,
 * subsetting its font) shows. Goals: within 2 × qpdf's time for 200 pages and 1.5 × for 10, output
 * at most input + 5% + the embedded font subset.
 */
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { libreOfficePdf, textPdf } from "@velmo/testing/pdf";
import { PDFDict, PDFDocument, PDFName, PDFRawStream } from "pdf-lib";
import { stampWatermark, type WatermarkMark } from "../service/src/watermark/stamp.ts";
import { elapsedMs, median, verdict } from "./support/figures.ts";

const run = promisify(execFile);
const PAGES = 200;
const RUNS = 7;
const MARK: WatermarkMark = {
  content: "请输入水印文字",
  fontSize: 25,
  alpha: 180,
  red: 244,
  green: 67,
  blue: 54,
};

const dir = await fs.mkdtemp(path.join(os.tmpdir(), "velmo-bench-wm-"));

async function pdfLibDocument(): Promise<string> {
  const file = path.join(dir, "pdf-lib.pdf");
  await fs.writeFile(file, await textPdf(PAGES, 50));
  return file;
}

/** A text of about 250 pages through LibreOffice, cut to 200 with qpdf. */
async function libreOfficeDocument(pages = PAGES): Promise<string> {
  const lines: string[] = [];
  for (let i = 0; i < 250 * 40; i++)
    lines.push(`第${i + 1}行 这是用于测试水印的文档内容。Lorem ipsum dolor sit amet ${i}`);
  const long = path.join(dir, "long.pdf");
  await fs.access(long).catch(async () => fs.writeFile(long, await libreOfficePdf(lines.join("\n"))));
  const file = path.join(dir, `libreoffice-${pages}.pdf`);
  await run("qpdf", [long, "--pages", long, `1-${pages}`, "--", file]);
  return file;
}

/** The same mark on one blank A4 page: what qpdf lays over every page. */
async function oneStamp(): Promise<string> {
  const blank = await PDFDocument.create();
  blank.addPage([595, 842]);
  const file = path.join(dir, "stamp.pdf");
  await fs.writeFile(file, await stampWatermark(await blank.save(), MARK));
  return file;
}

/** Bytes of embedded TrueType programs in a file. */
async function trueTypeBytes(file: string): Promise<number> {
  const doc = await PDFDocument.load(await fs.readFile(file), { updateMetadata: false });
  let bytes = 0;
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFDict) || object.get(PDFName.of("Type")) !== PDFName.of("FontDescriptor"))
      continue;
    const font = doc.context.lookup(object.get(PDFName.of("FontFile2")));
    if (font instanceof PDFRawStream) bytes += font.getContentsSize();
  }
  return bytes;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const stamp = await oneStamp();
const sources: [string, number, () => Promise<string>, number][] = [
  ["pdf-lib text pages", PAGES, pdfLibDocument, 2],
  ["LibreOffice text pages", PAGES, libreOfficeDocument, 2],
  ["LibreOffice text pages", 10, () => libreOfficeDocument(10), 1.5],
];
for (const [label, pages, make, goal] of sources) {
  const input = await make();
  const inputSize = (await fs.stat(input)).size;
  const ours = path.join(dir, "ours.pdf");
  const peer = path.join(dir, "qpdf.pdf");
  const stampOnce = async () => {
    const bytes = new Uint8Array(await fs.readFile(input));
    await fs.writeFile(ours, await stampWatermark(bytes, MARK));
  };
  const overlayOnce = () => run("qpdf", [input, "--overlay", stamp, "--repeat=1", "--", peer]);
  const first = await elapsedMs(stampOnce);
  const oursTimes: number[] = [];
  const peerTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    oursTimes.push(await elapsedMs(stampOnce));
    peerTimes.push(await elapsedMs(overlayOnce));
  }
  const [oursMs, peerMs] = [median(oursTimes), median(peerTimes)];
  const outputSize = (await fs.stat(ours)).size;
  // What the stamp embeds: the TrueType bytes beyond those the document already had.
  const subset = (await trueTypeBytes(ours)) - (await trueTypeBytes(input));
  const limit = inputSize * 1.05 + subset;
  const ratio = oursMs / peerMs;
  console.log(`${label}, ${pages} pages, ${kb(inputSize)}:`);
  console.log(
    `  time   ours ${oursMs.toFixed(0)} ms (median of ${RUNS}; first run in this process ${first.toFixed(0)} ms)` +
      ` vs qpdf --overlay ${peerMs.toFixed(0)} ms: ${ratio.toFixed(2)} × (goal ≤ ${goal} ×: ${verdict(ratio <= goal)})`,
  );
  console.log(
    `  size   ${kb(outputSize)} from ${kb(inputSize)} (${(((outputSize - inputSize) / inputSize) * 100).toFixed(1)} %);` +
      ` limit input + 5 % + font subset ${kb(subset)} = ${kb(limit)}: ${outputSize <= limit ? "within" : "OVER"}` +
      `; qpdf's output ${kb((await fs.stat(peer)).size)}`,
  );
}
await fs.rm(dir, { recursive: true, force: true });
