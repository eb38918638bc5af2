import { crc32, inflateSync } from "node:zlib";
import { currentBudget } from "../workBudget.ts";

/**
 * Whether a picture of this size may be decoded: one beyond the per-image limit is left out
 * (decoded, it would take hundreds of megabytes); the rest are charged to the document's budget,
 * which throws once the document as a whole decodes too many.
 */
export function admitPixels(width: number, height: number): boolean {
  const budget = currentBudget();
  if (width * height > budget.limits.imagePixels) return false;
  budget.spendPixels(width * height);
  return true;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Whether PNG data is whole: a sane IHDR, every chunk inside the data with its checksum right up
 * to IEND, and image data that inflates. The PNG decoder under pdf-lib can loop forever on a
 * damaged file, so only files that pass reach it. A PNG that passes is charged to the budget.
 */
export function isWholePng(bytes: Uint8Array): boolean {
  if (bytes.length < 33 || !PNG_SIGNATURE.every((byte, index) => bytes[index] === byte)) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  if (view.getUint32(12) !== 0x49484452 || width === 0 || height === 0) return false;
  const data: Uint8Array[] = [];
  for (let at = 8; at + 12 <= bytes.length; ) {
    const length = view.getUint32(at);
    const type = view.getUint32(at + 4);
    const end = at + 8 + length;
    if (end + 4 > bytes.length || crc32(bytes.subarray(at + 4, end)) !== view.getUint32(end)) return false;
    if (type === 0x49444154) data.push(bytes.subarray(at + 8, end));
    if (type === 0x49454e44) {
      if (!admitPixels(width, height)) return false;
      const budget = currentBudget();
      let inflated: Buffer;
      try {
        // Eight bytes a pixel at most (16-bit RGBA) plus a filter byte a row.
        const bound = height * (width * 8 + 1);
        inflated = inflateSync(Buffer.concat(data), {
          maxOutputLength: Math.max(1, Math.min(bound, budget.inflateRoom())),
        });
      } catch {
        return false;
      }
      budget.spendInflate(inflated.length);
      return true;
    }
    at = end + 4;
  }
  return false;
}

/** Whether JPEG data has a start-of-frame marker with a sane size inside the data. */
export function isUsableJpeg(bytes: Uint8Array): boolean {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 2; at + 4 <= bytes.length; ) {
    if (bytes[at] !== 0xff) return false;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    const length = view.getUint16(at + 2);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (at + 9 > bytes.length) return false;
      const height = view.getUint16(at + 5);
      const width = view.getUint16(at + 7);
      // Embedded as it stands, never decoded here: only the per-image limit applies.
      return width > 0 && height > 0 && width * height <= currentBudget().limits.imagePixels;
    }
    if (length < 2) return false;
    at += 2 + length;
  }
  return false;
}
