import { type CompressLevel, compressPdf } from "./compressPdf.ts";
import { extractPages, openPdf } from "./pdfPages.ts";
import { type PdfFailure, PdfToolError } from "./pdfToolError.ts";
import { recodeInBrowser } from "./recodeInBrowser.ts";

/** Split: one PDF for each group of pages (counted from 0). Compress: one PDF. */
export type PdfJob = { op: "split"; groups: number[][] } | { op: "compress"; level: CompressLevel };

export type JobRequest = { source: Blob; job: PdfJob } | { ack: true };

export type JobReply =
  | { kind: "part"; index: number; bytes: Uint8Array }
  | { kind: "done" }
  | { kind: "failed"; reason: PdfFailure | null; message: string };

let acked: (() => void) | null = null;

/** Hands one result over and waits until it is stored, so results never pile up in memory. */
function handOver(index: number, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve) => {
    acked = resolve;
    self.postMessage({ kind: "part", index, bytes } satisfies JobReply, { transfer: [bytes.buffer] });
  });
}

async function run(source: Blob, job: PdfJob): Promise<void> {
  const bytes = new Uint8Array(await source.arrayBuffer());
  if (job.op === "compress") return handOver(0, await compressPdf(bytes, job.level, recodeInBrowser));
  const doc = await openPdf(bytes);
  for (const [index, pages] of job.groups.entries()) await handOver(index, await extractPages(doc, pages));
}

self.onmessage = async ({ data }: MessageEvent<JobRequest>) => {
  if ("ack" in data) return acked?.();
  try {
    await run(data.source, data.job);
    self.postMessage({ kind: "done" } satisfies JobReply);
  } catch (error) {
    const reason = error instanceof PdfToolError ? error.reason : null;
    self.postMessage({ kind: "failed", reason, message: String(error) } satisfies JobReply);
  }
};
