import { EncoderPool } from "./encoderPool.ts";
import { ImageError, type ImageFailure } from "./imageError.ts";
import { buildImagesPdf, LOOKAHEAD } from "./imagesPdf.ts";

export interface BuildRequest {
  images: Blob[];
}

export type BuildReply =
  | { ok: true; bytes: Uint8Array }
  | { ok: false; reason: ImageFailure; index: number; message: string }
  | { ok: false; reason: "failed"; message: string };

function failure(error: unknown): BuildReply {
  if (error instanceof ImageError)
    return { ok: false, reason: error.reason, index: error.index, message: String(error.cause ?? error) };
  return { ok: false, reason: "failed", message: String(error) };
}

/** One encoder for each image decoded ahead, leaving a core for the page and this worker. */
const encoders = () => Math.max(1, Math.min(LOOKAHEAD, navigator.hardwareConcurrency - 2));

self.onmessage = async (event: MessageEvent<BuildRequest>) => {
  const pool = new EncoderPool(encoders());
  try {
    const bytes = await buildImagesPdf(event.data.images, pool.encode);
    self.postMessage({ ok: true, bytes } satisfies BuildReply, { transfer: [bytes.buffer] });
  } catch (error) {
    self.postMessage(failure(error));
  } finally {
    pool.close();
  }
};
