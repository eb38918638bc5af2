import { admitPixels } from "./imageCheck.ts";

/** A JBIG2 picture as a PDF JBIG2Decode stream carries it: the first page's segments, no file header. */
export interface EmbeddedJbig2 {
  width: number;
  height: number;
  data: Uint8Array;
}

const FILE_ID = [0x97, 0x4a, 0x42, 0x32, 0x0d, 0x0a, 0x1a, 0x0a];
const PAGE_INFORMATION = 48;
/** Segments a PDF's JBIG2 stream must not hold: end of page and end of file. */
const LEFT_OUT = new Set([49, 51]);
const MAX_SEGMENTS = 10_000;

interface Segment {
  type: number;
  page: number;
  header: Uint8Array;
  dataLength: number;
}

export function isJbig2File(bytes: Uint8Array): boolean {
  return FILE_ID.every((byte, index) => bytes[index] === byte);
}

function readHeader(bytes: Uint8Array, at: number): { segment: Segment; end: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const need = (end: number) => {
    if (end > bytes.length) throw new Error("a JBIG2 segment header cut short");
  };
  need(at + 6);
  const number = view.getUint32(at);
  const flags = bytes[at + 4];
  let p = at + 5;
  let referred = bytes[p] >> 5;
  if (referred === 7) {
    need(p + 4);
    referred = view.getUint32(p) & 0x1fffffff;
    p += 4 + Math.ceil((referred + 1) / 8);
  } else p += 1;
  p += referred * (number <= 256 ? 1 : number <= 65536 ? 2 : 4);
  const wide = (flags & 0x40) !== 0;
  need(p + (wide ? 4 : 1) + 4);
  const page = wide ? view.getUint32(p) : bytes[p];
  p += wide ? 4 : 1;
  const dataLength = view.getUint32(p);
  // An unknown length only ends by scanning the region's data, which we do not decode.
  if (dataLength === 0xffffffff) throw new Error("a JBIG2 segment of unknown length");
  p += 4;
  return { segment: { type: flags & 0x3f, page, header: bytes.subarray(at, p), dataLength }, end: p };
}

/**
 * Turns a JBIG2 file (sequential or random-access) or bare embedded segments into the stream a PDF
 * JBIG2Decode filter reads, with the first page's size. The picture itself is decoded by the viewer.
 */
export function embeddedJbig2(bytes: Uint8Array): EmbeddedJbig2 {
  let at = 0;
  let sequential = true;
  if (isJbig2File(bytes)) {
    if (bytes.length < 9) throw new Error("a JBIG2 file header cut short");
    const flags = bytes[8];
    sequential = (flags & 1) === 1;
    at = 9 + (flags & 2 ? 0 : 4);
  }
  const segments: { segment: Segment; data: Uint8Array }[] = [];
  const headers: Segment[] = [];
  while (at < bytes.length && segments.length + headers.length < MAX_SEGMENTS) {
    const { segment, end } = readHeader(bytes, at);
    if (sequential) {
      if (end + segment.dataLength > bytes.length) throw new Error("a JBIG2 segment cut short");
      segments.push({ segment, data: bytes.subarray(end, end + segment.dataLength) });
      at = end + segment.dataLength;
    } else {
      headers.push(segment);
      at = end;
      if (segment.type === 51) break;
    }
  }
  for (const segment of headers) {
    if (at + segment.dataLength > bytes.length) throw new Error("a JBIG2 segment cut short");
    segments.push({ segment, data: bytes.subarray(at, at + segment.dataLength) });
    at += segment.dataLength;
  }
  const firstPage = segments.find(({ segment }) => segment.type === PAGE_INFORMATION);
  if (!firstPage || firstPage.data.length < 8) throw new Error("JBIG2 data without page information");
  const info = new DataView(firstPage.data.buffer, firstPage.data.byteOffset, 8);
  const width = info.getUint32(0);
  const height = info.getUint32(4);
  if (width === 0 || height === 0 || !admitPixels(width, height))
    throw new Error("a JBIG2 page of unusable size");
  const kept = segments.filter(
    ({ segment }) =>
      !LEFT_OUT.has(segment.type) && (segment.page === 0 || segment.page === firstPage.segment.page),
  );
  const data = new Uint8Array(
    kept.reduce((sum, { segment, data }) => sum + segment.header.length + data.length, 0),
  );
  let offset = 0;
  for (const { segment, data: body } of kept) {
    data.set(segment.header, offset);
    data.set(body, offset + segment.header.length);
    offset += segment.header.length + body.length;
  }
  return { width, height, data };
}
