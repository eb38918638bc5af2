import { type PDFDocument, PDFHexString, type PDFRef } from "pdf-lib";
import type { PngInfo } from "./png.ts";
import type { EncodedRaster } from "./rasterEncoding.ts";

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

/** An encoded raster as an RGB image with its alpha as the soft mask. */
export function embedEncoded(doc: PDFDocument, encoded: EncodedRaster): PDFRef {
  const base = {
    Type: "XObject",
    Subtype: "Image",
    Width: encoded.width,
    Height: encoded.height,
    BitsPerComponent: 8,
    Filter: "FlateDecode",
  };
  const mask =
    encoded.mask &&
    doc.context.register(doc.context.stream(encoded.mask, { ...base, ColorSpace: "DeviceGray" }));
  const image = doc.context.stream(encoded.colour, {
    ...base,
    ColorSpace: "DeviceRGB",
    ...(mask ? { SMask: mask } : {}),
  });
  return doc.context.register(image);
}
