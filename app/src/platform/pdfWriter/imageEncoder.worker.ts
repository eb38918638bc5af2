import { browserRasterize } from "./browserRasterize.ts";
import { type EncodedRaster, encodeRaster } from "./rasterEncoding.ts";

export interface EncodeRequest {
  id: number;
  bytes: Uint8Array;
}

export type EncodeReply =
  { id: number; ok: true; encoded: EncodedRaster } | { id: number; ok: false; message: string };

self.onmessage = async ({ data: { id, bytes } }: MessageEvent<EncodeRequest>) => {
  try {
    const encoded = await encodeRaster(await browserRasterize(bytes));
    const transfer = [encoded.colour.buffer, ...(encoded.mask ? [encoded.mask.buffer] : [])];
    self.postMessage({ id, ok: true, encoded } satisfies EncodeReply, { transfer });
  } catch (error) {
    self.postMessage({ id, ok: false, message: String(error) } satisfies EncodeReply);
  }
};
