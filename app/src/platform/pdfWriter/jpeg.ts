import type { Orientation } from "./imagesPdfLayout.ts";

const ORIENTATION_TAG = 0x0112;
const SOS = 0xda;
const APP1 = 0xe1;

/** True for the JPEG start-of-image mark followed by a marker. */
export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

interface Segment {
  marker: number;
  /** The segment's contents after its length field, cut at the end of the file. */
  start: number;
  end: number;
}

/** The marker segments ahead of the scan data; stops quietly at anything it cannot follow. */
function* segments(bytes: Uint8Array): Generator<Segment> {
  if (!isJpeg(bytes)) return;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) return;
    const marker = bytes[offset + 1];
    if (marker === 0xff) {
      offset++;
      continue;
    }
    if (marker === SOS) return;
    const length = view.getUint16(offset + 2);
    if (length < 2) return;
    yield { marker, start: offset + 4, end: Math.min(offset + 2 + length, bytes.length) };
    offset += 2 + length;
  }
}

/**
 * The EXIF orientation of a JPEG, read from its APP1 "Exif" segment; 1 (upright) when there is
 * none or it cannot be read, as viewers do.
 */
export function jpegOrientation(bytes: Uint8Array): Orientation {
  for (const { marker, start, end } of segments(bytes)) {
    if (marker === APP1 && isExifHeader(bytes, start)) {
      return tiffOrientation(new DataView(bytes.buffer, bytes.byteOffset + start + 6, end - start - 6));
    }
  }
  return 1;
}

/** What a PDF image needs to know of a JPEG it carries as it is. */
export interface JpegFrame {
  width: number;
  height: number;
  /** 1 grey, 3 YCbCr or RGB, 4 CMYK. */
  components: number;
  bitsPerComponent: number;
}

/** The start-of-frame markers; C4, C8 and CC share the range but are tables. */
const isFrameMarker = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/** The size and colours of the JPEG's frame; fails when there is none a PDF reader could use. */
export function jpegFrame(bytes: Uint8Array): JpegFrame {
  for (const { marker, start, end } of segments(bytes)) {
    if (!isFrameMarker(marker)) continue;
    if (end - start < 6) break;
    const view = new DataView(bytes.buffer, bytes.byteOffset + start, end - start);
    const frame = {
      bitsPerComponent: view.getUint8(0),
      height: view.getUint16(1),
      width: view.getUint16(3),
      components: view.getUint8(5),
    };
    if (frame.width === 0 || frame.height === 0) throw new Error("JPEG without a stated size");
    if (![1, 3, 4].includes(frame.components)) throw new Error("JPEG of unusual colours");
    return frame;
  }
  throw new Error("JPEG without a frame");
}

function isExifHeader(bytes: Uint8Array, at: number): boolean {
  // "Exif\0\0"
  return (
    bytes[at] === 0x45 &&
    bytes[at + 1] === 0x78 &&
    bytes[at + 2] === 0x69 &&
    bytes[at + 3] === 0x66 &&
    bytes[at + 4] === 0 &&
    bytes[at + 5] === 0
  );
}

function tiffOrientation(tiff: DataView): Orientation {
  if (tiff.byteLength < 8) return 1;
  const order = tiff.getUint16(0);
  if (order !== 0x4949 && order !== 0x4d4d) return 1;
  const little = order === 0x4949;
  const ifd = tiff.getUint32(4, little);
  if (ifd + 2 > tiff.byteLength) return 1;
  const count = tiff.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.byteLength) return 1;
    if (tiff.getUint16(entry, little) !== ORIENTATION_TAG) continue;
    const value = tiff.getUint16(entry + 8, little);
    return value >= 1 && value <= 8 ? (value as Orientation) : 1;
  }
  return 1;
}
