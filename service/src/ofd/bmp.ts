import { admitPixels } from "./imageCheck.ts";

/** Raw pixels of an uncompressed BMP, the one image format besides PNG and JPEG that OFD writers use. */
export interface DecodedBitmap {
  width: number;
  height: number;
  rgb: Uint8Array;
}

export function decodeBmp(bytes: Uint8Array): DecodedBitmap {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 54 || bytes[0] !== 0x42 || bytes[1] !== 0x4d) throw new Error("not a BMP");
  const dataOffset = view.getUint32(10, true);
  const headerSize = view.getUint32(14, true);
  const width = view.getInt32(18, true);
  const rawHeight = view.getInt32(22, true);
  const bits = view.getUint16(28, true);
  const compression = view.getUint32(30, true);
  const height = Math.abs(rawHeight);
  if (width <= 0 || height === 0 || !admitPixels(width, height)) throw new Error("unusable BMP size");
  if (compression !== 0 || ![8, 24, 32].includes(bits))
    throw new Error(`BMP with ${bits} bits, compression ${compression}`);
  const palette = 14 + headerSize;
  const stride = Math.ceil((width * bits) / 32) * 4;
  if (dataOffset + stride * height > bytes.length) throw new Error("truncated BMP");
  const rgb = new Uint8Array(width * height * 3);
  for (let row = 0; row < height; row++) {
    // Rows run bottom-up unless the height is negative.
    const source = dataOffset + (rawHeight > 0 ? height - 1 - row : row) * stride;
    for (let column = 0; column < width; column++) {
      const target = (row * width + column) * 3;
      const at = bits === 8 ? palette + bytes[source + column] * 4 : source + column * (bits / 8);
      rgb[target] = bytes[at + 2] ?? 0;
      rgb[target + 1] = bytes[at + 1] ?? 0;
      rgb[target + 2] = bytes[at] ?? 0;
    }
  }
  return { width, height, rgb };
}
