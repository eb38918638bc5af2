import { type PDFDocument, PDFHexString, type PDFRef } from "pdf-lib";
import type { PngInfo } from "./png.ts";

/** Decoded pixels, 4 bytes a pixel (RGBA, not premultiplied), already upright. */
export interface Raster {
  width: number;
  height: number;
  rgba: Uint8Array | Uint8ClampedArray;
}

const COLOURS_OF_PNG: Record<number, number> = { 0: 1, 2: 3, 3: 1 };

function hex(bytes: Uint8Array): string {
  let text = "";
  for (const b of bytes) text += b.toString(16).padStart(2, "0");
  return text;
}

/**
 * A PNG's compressed rows as the image's stream, unchanged: PDF's PNG predictor undoes the row
 * filters, so nothing is inflated or deflated here. Only for PNGs that `isPassThrough` accepts.
 */
export function embedPngData(doc: PDFDocument, png: PngInfo): PDFRef {
  const colorSpace =
    png.colorType === 3 && png.palette
      ? ["Indexed", "DeviceRGB", png.palette.length / 3 - 1, PDFHexString.of(hex(png.palette))]
      : png.colorType === 0
        ? "DeviceGray"
        : "DeviceRGB";
  const colors = COLOURS_OF_PNG[png.colorType];
  const image = doc.context.stream(png.data, {
    Type: "XObject",
    Subtype: "Image",
    Width: png.width,
    Height: png.height,
    BitsPerComponent: png.bitDepth,
    ColorSpace: colorSpace,
    Filter: "FlateDecode",
    DecodeParms: { Predictor: 15, Colors: colors, BitsPerComponent: png.bitDepth, Columns: png.width },
  });
  return doc.context.register(image);
}

/** Deflated by the platform's own zlib, in the zlib format that FlateDecode reads. */
async function deflate(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new CompressionStream("deflate"));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** Raw pixels as a deflated RGB image, with a soft mask only when some pixel is not opaque. */
export async function embedRaster(doc: PDFDocument, raster: Raster): Promise<PDFRef> {
  const pixels = raster.width * raster.height;
  const { rgba } = raster;
  const rgb = new Uint8Array(pixels * 3);
  const alpha = new Uint8Array(pixels);
  let opaque = true;
  for (let i = 0, j = 0, k = 0; i < pixels; i++, j += 3, k += 4) {
    rgb[j] = rgba[k];
    rgb[j + 1] = rgba[k + 1];
    rgb[j + 2] = rgba[k + 2];
    alpha[i] = rgba[k + 3];
    if (alpha[i] !== 255) opaque = false;
  }
  const base = {
    Type: "XObject",
    Subtype: "Image",
    Width: raster.width,
    Height: raster.height,
    BitsPerComponent: 8,
    Filter: "FlateDecode",
  };
  const [colour, mask] = await Promise.all([deflate(rgb), opaque ? null : deflate(alpha)]);
  const maskRef =
    mask && doc.context.register(doc.context.stream(mask, { ...base, ColorSpace: "DeviceGray" }));
  const image = doc.context.stream(colour, {
    ...base,
    ColorSpace: "DeviceRGB",
    ...(maskRef ? { SMask: maskRef } : {}),
  });
  return doc.context.register(image);
}
