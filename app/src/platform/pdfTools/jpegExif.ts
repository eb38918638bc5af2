const SOS = 0xda;
const APP1 = 0xe1;
const EXIF = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00];

/**
 * The JPEG without its EXIF segments, so a decoder draws the samples as stored, the way a PDF
 * viewer shows them: browsers turn a picture by its EXIF orientation and cannot be told not to.
 */
export function withoutExif(jpeg: Uint8Array): Uint8Array {
  const kept: Uint8Array[] = [jpeg.subarray(0, 2)];
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1];
    if (marker === SOS) break;
    const end = at + 2 + ((jpeg[at + 2] << 8) | jpeg[at + 3]);
    const exif = marker === APP1 && EXIF.every((byte, i) => jpeg[at + 4 + i] === byte);
    if (!exif) kept.push(jpeg.subarray(at, end));
    at = end;
  }
  kept.push(jpeg.subarray(at));
  if (kept.length === 2 && at === 2) return jpeg;
  const out = new Uint8Array(kept.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of kept) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
