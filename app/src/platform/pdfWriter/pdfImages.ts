import type { JpegFrame } from "./jpeg.ts";
import { type PdfDict, PdfHex } from "./pdfSyntax.ts";
import { joinBytes, type PngInfo } from "./png.ts";
import type { EncodedRaster } from "./rasterEncoding.ts";

/** An image XObject's dictionary and stored data, and its soft mask's when it has one. */
export interface ImageObject {
  dict: PdfDict;
  data: Uint8Array;
  mask: { dict: PdfDict; data: Uint8Array } | null;
}

const imageDict = (width: number, height: number, bits: number): PdfDict => ({
  Type: "XObject",
  Subtype: "Image",
  Width: width,
  Height: height,
  BitsPerComponent: bits,
});

const JPEG_COLOURS: Record<number, string> = { 1: "DeviceGray", 3: "DeviceRGB", 4: "DeviceCMYK" };

/** A JPEG file stored as it came. */
export function jpegImage(bytes: Uint8Array, frame: JpegFrame): ImageObject {
  const dict: PdfDict = {
    ...imageDict(frame.width, frame.height, frame.bitsPerComponent),
    ColorSpace: JPEG_COLOURS[frame.components],
    // Phones and editors write CMYK JPEGs inverted, as Adobe's do.
    Decode: frame.components === 4 ? [1, 0, 1, 0, 1, 0, 1, 0] : undefined,
    Filter: "DCTDecode",
  };
  return { dict, data: bytes, mask: null };
}

/** Rows filtered as PNG writes them, undone by the reader: no inflating or deflating here. */
const pngPredictor = (colours: number, bits: number, columns: number): PdfDict => ({
  Predictor: 15,
  Colors: colours,
  BitsPerComponent: bits,
  Columns: columns,
});

const COLOURS_OF_PNG: Record<number, number> = { 0: 1, 2: 3, 3: 1 };

/** A PNG's compressed rows as the image's stream, unchanged. Only for PNGs that `isPassThrough` accepts. */
export function pngImage(png: PngInfo): ImageObject {
  const colorSpace =
    png.colorType === 3 && png.palette
      ? ["Indexed", "DeviceRGB", png.palette.length / 3 - 1, new PdfHex(png.palette)]
      : png.colorType === 0
        ? "DeviceGray"
        : "DeviceRGB";
  const dict: PdfDict = {
    ...imageDict(png.width, png.height, png.bitDepth),
    ColorSpace: colorSpace,
    Filter: "FlateDecode",
    DecodeParms: pngPredictor(COLOURS_OF_PNG[png.colorType], png.bitDepth, png.width),
  };
  return { dict, data: joinBytes(png.idat), mask: null };
}

/** An encoded raster as an RGB image with its alpha as the soft mask. */
export function encodedImage(encoded: EncodedRaster): ImageObject {
  const base = { ...imageDict(encoded.width, encoded.height, 8), Filter: "FlateDecode" };
  const dict: PdfDict = {
    ...base,
    ColorSpace: "DeviceRGB",
    DecodeParms: encoded.filtered ? pngPredictor(3, 8, encoded.width) : undefined,
  };
  const mask = encoded.mask && { dict: { ...base, ColorSpace: "DeviceGray" }, data: encoded.mask };
  return { dict, data: encoded.colour, mask };
}
