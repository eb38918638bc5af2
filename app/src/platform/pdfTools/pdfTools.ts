import { PdfToolError } from "./pdfToolError.ts";
import type { JobReply, JobRequest, PdfJob } from "./pdfTools.worker.ts";

export type { PdfJob } from "./pdfTools.worker.ts";

/** Takes each result of a job as it comes: stored before the next one is made. */
export type TakePart = (index: number, bytes: Uint8Array) => Promise<void>;

/** Runs page work on a PDF; fails with `PdfToolError` for a PDF it cannot use. */
export type RunPdfJob = (source: Blob, job: PdfJob, take: TakePart) => Promise<void>;

/**
 * Each job in a worker of its own, where pdf-lib is loaded, so a large document neither freezes
 * the screen nor stays in memory once the job is over. Results are stored as they come, a few at
 * once; the job ends only when every store it started has ended, so a failure leaves no write
 * running behind it.
 */
export const runPdfJob: RunPdfJob = (source, job, take) => {
  const worker = new Worker(new URL("./pdfTools.worker.ts", import.meta.url), { type: "module" });
  const send = (request: JobRequest) => worker.postMessage(request);
  const storing = new Set<Promise<void>>();
  const settled = () => Promise.allSettled([...storing]);
  return new Promise<void>((resolve, reject) => {
    const fail = (error: unknown) => {
      worker.terminate();
      void settled().then(() => reject(error));
    };
    worker.onmessage = ({ data }: MessageEvent<JobReply>) => {
      if (data.kind === "done") void settled().then(() => resolve());
      else if (data.kind === "failed")
        fail(data.reason ? new PdfToolError(data.reason, { cause: data.message }) : new Error(data.message));
      else {
        const store = take(data.index, data.bytes).then(() => send({ ack: true }));
        storing.add(store);
        store.then(() => storing.delete(store), fail);
      }
    };
    worker.onerror = (event) => fail(new Error(event.message || "PDF worker failed"));
    send({ source, job });
  }).finally(() => worker.terminate());
};
