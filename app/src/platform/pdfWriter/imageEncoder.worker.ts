import { browserRasterize } from "./browserRasterize.ts";
import { isRgba8, opaqueRgbRows } from "./opaquePng.ts";
import { isPng, readPng } from "./png.ts";
import { type EncodedRaster, encodeRaster } from "./rasterEncoding.ts";

export interface EncodeRequest {
  id: number;
  bytes: Uint8Array;
}

export type EncodeReply =
  { id: number; ok: true; encoded: EncodedRaster } | { id: number; ok: false; message: string };

/** A screenshot is RGBA but opaque: its rows lose the alpha bytes and skip the decoder. */
async function opaquePng(bytes: Uint8Array): Promise<EncodedRaster | null> {
  if (!isPng(bytes)) return null;
  const png = readPng(bytes);
  if (!isRgba8(png) || png.transparency) return null;
  const colour = await opaqueRgbRows(png);
  return colour && { width: png.width, height: png.height, colour, mask: null, filtered: true };
}

async function encode(bytes: Uint8Array): Promise<EncodedRaster> {
  return (await opaquePng(bytes)) ?? encodeRaster(await browserRasterize(bytes));
}

self.onmessage = async ({ data: { id, bytes } }: MessageEvent<EncodeRequest>) => {
  try {
    const encoded = await encode(bytes);
    const transfer = [encoded.colour.buffer, ...(encoded.mask ? [encoded.mask.buffer] : [])];
    self.postMessage({ id, ok: true, encoded } satisfies EncodeReply, { transfer });
  } catch (error) {
    self.postMessage({ id, ok: false, message: String(error) } satisfies EncodeReply);
  }
};
