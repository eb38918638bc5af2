import { inflateSync } from "node:zlib";
import { decode } from "tiff";
import { admitPixels } from "./imageCheck.ts";

/** A decoded picture as 8-bit samples, one (grey) or three (RGB) a pixel. */
export interface Raster {
  width: number;
  height: number;
  channels: 1 | 3;
  pixels: Uint8Array;
}

export function isTiff(bytes: Uint8Array): boolean {
  return (
    (bytes[0] === 0x49 && bytes[1] === 0x49 && bytes[2] === 0x2a && bytes[3] === 0) ||
    (bytes[0] === 0x4d && bytes[1] === 0x4d && bytes[2] === 0 && bytes[3] === 0x2a)
  );
}

const DEFLATE = new Set([8, 32946]);
const CCITT = new Set([2, 3, 4]);

/** A fax-coded TIFF picture, carried into the PDF as it is for the viewer's CCITTFaxDecode. */
export interface CcittPicture {
  width: number;
  height: number;
  data: Uint8Array;
  /** CCITTFaxDecode's K: -1 two-dimensional (group 4), 0 one-dimensional, 1 mixed. */
  k: number;
  byteAligned: boolean;
  /** The picture's 0 bits are black, the reverse of what the filter gives. */
  inverted: boolean;
}

const reversed = new Uint8Array(256).map((_, byte) => {
  let out = 0;
  for (let bit = 0; bit < 8; bit++) if (byte & (1 << bit)) out |= 0x80 >> bit;
  return out;
});

/**
 * The first page of a TIFF when it is one fax-coded (CCITT) strip, which a PDF carries without
 * decoding; undefined for any other TIFF.
 */
export function ccittOfTiff(bytes: Uint8Array): CcittPicture | undefined {
  const [ifd] = decode(bytes, { pages: [0], ignoreImageData: true });
  if (!ifd || !CCITT.has(ifd.compression) || ifd.tiled || ifd.stripOffsets.length !== 1) return undefined;
  const { width, height } = ifd;
  if (!(width > 0 && height > 0) || ifd.bitsPerSample !== 1 || !admitPixels(width, height)) return undefined;
  const [offset] = ifd.stripOffsets;
  const data = bytes.slice(offset, offset + (ifd.stripByteCounts[0] ?? 0));
  // Bits stored lowest first are turned round: the filter reads the highest first.
  if (ifd.fillOrder === 2) for (let at = 0; at < data.length; at++) data[at] = reversed[data[at]];
  const t4Options = Number(ifd.get(292) ?? 0);
  const k = ifd.compression === 4 ? -1 : ifd.compression === 3 && t4Options & 1 ? 1 : 0;
  return { width, height, data, k, byteAligned: ifd.compression === 2, inverted: ifd.type === 1 };
}

/**
 * Decodes the first page of a TIFF. Its size is read first, so a picture too large to hold is
 * refused before any pixel is decoded, and each deflated strip must inflate to no more than the
 * picture can hold.
 */
export function decodeTiff(bytes: Uint8Array): Raster {
  const [header] = decode(bytes, { pages: [0], ignoreImageData: true });
  if (!header) throw new Error("a TIFF without pictures");
  const { width, height, samplesPerPixel, bitsPerSample } = header;
  if (!(width > 0 && height > 0) || !admitPixels(width, height)) throw new Error("unusable TIFF size");
  if (DEFLATE.has(header.compression)) {
    const most = width * height * samplesPerPixel * Math.ceil(bitsPerSample / 8) + 1024;
    const offsets = header.tiled ? header.tileOffsets : header.stripOffsets;
    const counts = header.tiled ? header.tileByteCounts : header.stripByteCounts;
    for (const [index, offset] of offsets.entries()) {
      inflateSync(bytes.subarray(offset, offset + (counts[index] ?? 0)), { maxOutputLength: most });
    }
  }
  const [ifd] = decode(bytes, { pages: [0] });
  const samples = ifd.data;
  const scale = bitsPerSample === 1 ? 255 : bitsPerSample === 16 ? 1 / 257 : bitsPerSample === 8 ? 1 : 0;
  if (!scale || !(samples instanceof Uint8Array || samples instanceof Uint16Array)) {
    throw new Error(`TIFF samples of ${bitsPerSample} bits`);
  }
  const count = width * height;
  const palette = ifd.type === 3 ? ifd.palette : undefined;
  if (ifd.type === 3 && !palette) throw new Error("a palette TIFF without its palette");
  const colour = ifd.type === 2 || palette !== undefined;
  const pixels = new Uint8Array(count * (colour ? 3 : 1));
  for (let pixel = 0; pixel < count; pixel++) {
    const at = pixel * samplesPerPixel;
    if (palette) {
      // Palette entries are 16-bit.
      const entry = palette[samples[at]] ?? [0, 0, 0];
      for (let channel = 0; channel < 3; channel++) pixels[pixel * 3 + channel] = entry[channel] >> 8;
    } else if (colour) {
      for (let channel = 0; channel < 3; channel++) {
        pixels[pixel * 3 + channel] = Math.round(samples[at + channel] * scale);
      }
    } else pixels[pixel] = Math.round(samples[at] * scale);
  }
  return { width, height, channels: colour ? 3 : 1, pixels };
}
