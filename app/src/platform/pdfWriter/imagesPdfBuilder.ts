import { ImageError } from "./imageError.ts";
import type { BuildReply, BuildRequest } from "./imagesPdf.worker.ts";

export interface PdfBuilder {
  /** Starts a worker ahead of the next build, so its start-up is off the tap's path. */
  warm(): void;
  /** One A4 page per image, in order; fails with `ImageError` for an image it cannot use. */
  build(images: readonly Blob[]): Promise<Uint8Array>;
  dispose(): void;
}

function spawn(): Worker {
  return new Worker(new URL("./imagesPdf.worker.ts", import.meta.url), { type: "module" });
}

function run(worker: Worker, images: readonly Blob[]): Promise<Uint8Array> {
  return new Promise<Uint8Array>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<BuildReply>) => {
      const reply = event.data;
      if (reply.ok) resolve(reply.bytes);
      else if (reply.reason === "failed") reject(new Error(reply.message));
      else reject(new ImageError(reply.reason, reply.index, { cause: reply.message }));
    };
    worker.onerror = (event) => reject(new Error(event.message || "PDF worker failed"));
    worker.postMessage({ images: [...images] } satisfies BuildRequest);
  }).finally(() => worker.terminate());
}

/**
 * Builds each PDF in a worker of its own, so a large build neither freezes the screen nor leaves
 * its images in memory afterwards; pdf-lib is loaded only there.
 */
export class WorkerPdfBuilder implements PdfBuilder {
  private ready: Worker | null = null;

  warm(): void {
    this.ready ??= spawn();
  }

  build(images: readonly Blob[]): Promise<Uint8Array> {
    const worker = this.ready ?? spawn();
    this.ready = null;
    return run(worker, images);
  }

  dispose(): void {
    this.ready?.terminate();
    this.ready = null;
  }
}
