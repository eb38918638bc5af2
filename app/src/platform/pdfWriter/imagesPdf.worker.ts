import { browserRasterize } from "./browserRasterize.ts";
import { ImageError, type ImageFailure } from "./imageError.ts";
import { buildImagesPdf } from "./imagesPdf.ts";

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

self.onmessage = async (event: MessageEvent<BuildRequest>) => {
  try {
    const bytes = await buildImagesPdf(event.data.images, browserRasterize);
    self.postMessage({ ok: true, bytes } satisfies BuildReply, { transfer: [bytes.buffer] });
  } catch (error) {
    self.postMessage(failure(error));
  }
};
