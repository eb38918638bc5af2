import { type FileSink, openFileWriter } from "../fileSystem.ts";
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

function errorOf(reply: Extract<BuildReply, { ok: false }>): Error {
  switch (reply.reason) {
    case "unreadable":
    case "undecodable":
      return new ImageError(reply.reason, reply.index, { cause: reply.message });
    case "stopped":
      return new DOMException("the build was stopped", "AbortError");
    case "failed":
      return new Error(reply.message);
  }
}

/**
 * The worker makes the document and this thread writes it as it comes, one batch at a time,
 * through the file system's chunked writer, so it is written however this browser can write.
 */
async function run(
  worker: Worker,
  images: readonly Blob[],
  path: string,
  { onPage, signal }: BuildProgress,
): Promise<void> {
  const stop = () => worker.postMessage({ stop: true } satisfies BuildRequest);
  let writer: FileSink | null = null;
  try {
    const sink = await openFileWriter(path);
    writer = sink;
    await new Promise<void>((resolve, reject) => {
      // A write that fails stops the worker; its error is the one reported.
      let writeError: unknown = null;
      worker.onmessage = async (event: MessageEvent<BuildReply>) => {
        const reply = event.data;
        if ("chunks" in reply) {
          try {
            // The pieces are few: the small ones between pictures come joined.
            for (const chunk of reply.chunks) await sink.write(chunk);
            worker.postMessage({ written: true } satisfies BuildRequest);
          } catch (error) {
            writeError = error;
            stop();
          }
        } else if ("progress" in reply) onPage?.(reply.progress);
        else if (writeError) reject(writeError);
        else if (reply.ok) resolve();
        else reject(errorOf(reply));
      };
      worker.onerror = (event) => reject(new Error(event.message || "PDF worker failed"));
      signal?.addEventListener("abort", stop, { once: true });
      worker.postMessage({ images: [...images] } satisfies BuildRequest);
      if (signal?.aborted) stop();
    });
    await sink.close();
  } catch (error) {
    // The write's own failure, or the build's, is the one to report.
    await writer?.abort().catch(() => {});
    throw error;
  } finally {
    signal?.removeEventListener("abort", stop);
    worker.terminate();
  }
}

/**
 * Builds each PDF in a worker of its own, so a large build does not freeze the screen, and writes
 * it here page by page, so the document is never held whole on either thread.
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
