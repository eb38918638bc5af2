import { ImageError, type ImageFailure } from "./imageError.ts";
import { buildImagesPdf, type Raster } from "./imagesPdf.ts";

export interface BuildRequest {
  images: Blob[];
}

export type BuildReply =
  | { ok: true; bytes: Uint8Array }
  | { ok: false; reason: ImageFailure; index: number; message: string }
  | { ok: false; reason: "failed"; message: string };

/** Any format the browser decodes (WebP, GIF, BMP, AVIF…), upright, to straight RGBA pixels. */
async function rasterize(bytes: Uint8Array): Promise<Raster> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    premultiplyAlpha: "none",
    imageOrientation: "from-image",
  });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2d context");
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    return { width: bitmap.width, height: bitmap.height, rgba: data };
  } finally {
    bitmap.close();
  }
}

function failure(error: unknown): BuildReply {
  if (error instanceof ImageError)
    return { ok: false, reason: error.reason, index: error.index, message: String(error.cause ?? error) };
  return { ok: false, reason: "failed", message: String(error) };
}

self.onmessage = async (event: MessageEvent<BuildRequest>) => {
  try {
    const bytes = await buildImagesPdf(event.data.images, rasterize);
    self.postMessage({ ok: true, bytes } satisfies BuildReply, { transfer: [bytes.buffer] });
  } catch (error) {
    self.postMessage(failure(error));
  }
};
