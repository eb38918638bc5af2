import { FileSystemError } from "../fileSystem.ts";
import { ImageError } from "./imageError.ts";
import type { BuildReply, BuildRequest } from "./imagesPdf.worker.ts";

export interface BuildProgress {
  /** Called as each page is written, with the number written so far. */
  onPage?: (written: number) => void;
  /** Aborting stops the build; it then fails with an `AbortError` once no file is left. */
  signal?: AbortSignal;
}

export interface PdfBuilder {
  /** Starts a worker ahead of the next build, so its start-up is off the tap's path. */
  warm(): void;
  /**
   * One A4 page per image, in order, written to a new file at `path` as it is made. Fails with
   * `ImageError` for an image it cannot use, `FileSystemError` for a write; then no file is left.
   */
  build(images: readonly Blob[], path: string, progress?: BuildProgress): Promise<void>;
  dispose(): void;
}

function spawn(): Worker {
  return new Worker(new URL("./imagesPdf.worker.ts", import.meta.url), { type: "module" });
}

function errorOf(reply: Exclude<BuildReply, { progress: number } | { ok: true }>): Error {
  switch (reply.reason) {
    case "unreadable":
    case "undecodable":
      return new ImageError(reply.reason, reply.index, { cause: reply.message });
    case "file":
      return new FileSystemError(reply.code, reply.path, reply.message);
    case "stopped":
      return new DOMException("the build was stopped", "AbortError");
    case "failed":
      return new Error(reply.message);
  }
}

function run(worker: Worker, images: readonly Blob[], path: string, progress: BuildProgress): Promise<void> {
  const { onPage, signal } = progress;
  const stop = () => worker.postMessage({ stop: true } satisfies BuildRequest);
  return new Promise<void>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<BuildReply>) => {
      const reply = event.data;
      if ("progress" in reply) onPage?.(reply.progress);
      else if (reply.ok) resolve();
      else reject(errorOf(reply));
    };
    worker.onerror = (event) => reject(new Error(event.message || "PDF worker failed"));
    signal?.addEventListener("abort", stop, { once: true });
    worker.postMessage({ images: [...images], path } satisfies BuildRequest);
    if (signal?.aborted) stop();
  }).finally(() => {
    signal?.removeEventListener("abort", stop);
    worker.terminate();
  });
}

/**
 * Builds each PDF in a worker of its own, which writes the file itself, so a large build neither
 * freezes the screen nor passes the document through this thread.
 */
export class WorkerPdfBuilder implements PdfBuilder {
  private ready: Worker | null = null;

  warm(): void {
    this.ready ??= spawn();
  }

  build(images: readonly Blob[], path: string, progress: BuildProgress = {}): Promise<void> {
    const worker = this.ready ?? spawn();
    this.ready = null;
    return run(worker, images, path, progress);
  }

  dispose(): void {
    this.ready?.terminate();
    this.ready = null;
  }
}
