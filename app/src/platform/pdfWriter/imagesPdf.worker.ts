import { BatchedSink, type BatchSink } from "./batchedSink.ts";
import { EncoderPool } from "./encoderPool.ts";
import { ImageError, type ImageFailure } from "./imageError.ts";
import { buildImagesPdf, LOOKAHEAD } from "./imagesPdf.ts";

export type BuildRequest = { images: Blob[] } | { written: true } | { stop: true };

export type BuildReply =
  | { chunks: Uint8Array[] }
  | { progress: number }
  | { ok: true }
  | { ok: false; reason: ImageFailure; index: number; message: string }
  | { ok: false; reason: "stopped" | "failed"; message: string };

function failure(error: unknown, stopped: boolean): BuildReply {
  if (stopped) return { ok: false, reason: "stopped", message: "stopped" };
  if (error instanceof ImageError)
    return { ok: false, reason: error.reason, index: error.index, message: String(error.cause ?? error) };
  return { ok: false, reason: "failed", message: String(error) };
}

/** One encoder for each image decoded ahead, leaving a core for the page and this worker. */
const encoders = () => Math.max(1, Math.min(LOOKAHEAD, navigator.hardwareConcurrency - 2));

const stop = new AbortController();
// This worker is started ahead of its build, and so are its encoders.
const pool = new EncoderPool(encoders());
pool.warm();
let written: (() => void) | null = null;

/** The bytes go to the page, which writes them in the way its browser can; one batch at a time. */
const toPage: BatchSink = {
  write(chunks) {
    return new Promise<void>((resolve, reject) => {
      if (stop.signal.aborted) return reject(stop.signal.reason);
      written = resolve;
      stop.signal.addEventListener("abort", () => reject(stop.signal.reason), { once: true });
      const transfer = [...new Set(chunks.map((chunk) => chunk.buffer as ArrayBuffer))];
      self.postMessage({ chunks } satisfies BuildReply, { transfer });
    });
  },
};

async function build(images: Blob[]): Promise<void> {
  // Stopping ends the encoders' work at once; the build then fails at the image it waits for.
  stop.signal.addEventListener("abort", () => pool.close());
  const sink = new BatchedSink(toPage);
  try {
    await buildImagesPdf(images, pool.encode, sink, {
      signal: stop.signal,
      onPage: (progress) => self.postMessage({ progress } satisfies BuildReply),
    });
    await sink.flush();
    self.postMessage({ ok: true } satisfies BuildReply);
  } catch (error) {
    self.postMessage(failure(error, stop.signal.aborted));
  } finally {
    pool.close();
  }
}

self.onmessage = (event: MessageEvent<BuildRequest>) => {
  const request = event.data;
  if ("stop" in request) stop.abort();
  else if ("written" in request) written?.();
  else void build(request.images);
};
