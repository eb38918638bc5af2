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

/** Results handed over and not yet stored: a few overlap their writes, more would pile up in memory. */
const IN_FLIGHT = 4;
let unstored = 0;
let roomFreed: (() => void) | null = null;

function stored(): void {
  unstored--;
  roomFreed?.();
  roomFreed = null;
}

/** Hands one result over, first waiting while `IN_FLIGHT` are still being stored. */
async function handOver(index: number, bytes: Uint8Array): Promise<void> {
  while (unstored >= IN_FLIGHT) await new Promise<void>((resolve) => (roomFreed = resolve));
  unstored++;
  self.postMessage({ kind: "part", index, bytes } satisfies JobReply, { transfer: [bytes.buffer] });
}

async function run(source: Blob, job: PdfJob): Promise<void> {
  const bytes = new Uint8Array(await source.arrayBuffer());
  if (job.op === "compress") return handOver(0, await compressPdf(bytes, job.level, recodeInBrowser));
  const doc = await openPdf(bytes);
  for (const [index, pages] of job.groups.entries()) await handOver(index, await extractPages(doc, pages));
}

self.onmessage = async ({ data }: MessageEvent<JobRequest>) => {
  if ("ack" in data) return stored();
  try {
    await run(data.source, data.job);
    self.postMessage({ kind: "done" } satisfies JobReply);
  } catch (error) {
    const reason = error instanceof PdfToolError ? error.reason : null;
    self.postMessage({ kind: "failed", reason, message: String(error) } satisfies JobReply);
  }
};
