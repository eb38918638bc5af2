import { type FileSink, FileSystemError, type FileSystemErrorCode, openFileWriter } from "../fileSystem.ts";
import { EncoderPool } from "./encoderPool.ts";
import { ImageError, type ImageFailure } from "./imageError.ts";
import { buildImagesPdf, LOOKAHEAD } from "./imagesPdf.ts";

export type BuildRequest = { images: Blob[]; path: string } | { stop: true };

export type BuildReply =
  | { progress: number }
  | { ok: true }
  | { ok: false; reason: ImageFailure; index: number; message: string }
  | { ok: false; reason: "file"; code: FileSystemErrorCode; path: string; message: string }
  | { ok: false; reason: "stopped" | "failed"; message: string };

function failure(error: unknown, stopped: boolean): BuildReply {
  if (stopped) return { ok: false, reason: "stopped", message: "stopped" };
  if (error instanceof ImageError)
    return { ok: false, reason: error.reason, index: error.index, message: String(error.cause ?? error) };
  if (error instanceof FileSystemError)
    return { ok: false, reason: "file", code: error.code, path: error.path, message: error.message };
  return { ok: false, reason: "failed", message: String(error) };
}

/** One encoder for each image decoded ahead, leaving a core for the page and this worker. */
const encoders = () => Math.max(1, Math.min(LOOKAHEAD, navigator.hardwareConcurrency - 2));

const stop = new AbortController();

/** Writes the document to its file as it is made; a failed or stopped build leaves no file. */
async function build(images: Blob[], path: string): Promise<void> {
  const pool = new EncoderPool(encoders());
  // Stopping ends the encoders' work at once; the build then fails at the image it waits for.
  stop.signal.addEventListener("abort", () => pool.close());
  let writer: FileSink | null = null;
  try {
    writer = await openFileWriter(path);
    await buildImagesPdf(images, pool.encode, writer, {
      signal: stop.signal,
      onPage: (progress) => self.postMessage({ progress } satisfies BuildReply),
    });
    await writer.close();
    self.postMessage({ ok: true } satisfies BuildReply);
  } catch (error) {
    await writer?.abort().catch(() => {});
    self.postMessage(failure(error, stop.signal.aborted));
  } finally {
    pool.close();
  }
}

self.onmessage = (event: MessageEvent<BuildRequest>) => {
  const request = event.data;
  if ("stop" in request) stop.abort();
  else void build(request.images, request.path);
};
