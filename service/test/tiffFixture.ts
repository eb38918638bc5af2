import { deflateSync } from "node:zlib";

export interface TiffFields {
  width: number;
  height: number;
  bitsPerSample: number;
  samplesPerPixel: number;
  /** 0 WhiteIsZero, 1 BlackIsZero, 2 RGB, 3 palette. */
  photometric: number;
  /** The samples, packed as the TIFF holds them. */
  data: Uint8Array;
  deflate?: boolean;
  /** Strip bytes to write as they are, in place of `data` compressed, under this compression. */
  strip?: Uint8Array;
  compression?: number;
  /** 2: bits stored lowest first. */
  fillOrder?: number;
  /** 3 × 2^bits 16-bit entries: all reds, then greens, then blues. */
  colourMap?: number[];
}

/** A little-endian, single-strip TIFF. */
export function tiffBytes(fields: TiffFields): Uint8Array {
  const strip = fields.strip ?? (fields.deflate ? new Uint8Array(deflateSync(fields.data)) : fields.data);
  const extra: { tag: number; type: number; values: number[] }[] = [];
  const entries: [number, number, number[]][] = [
    [256, 4, [fields.width]],
    [257, 4, [fields.height]],
    [258, 3, Array(fields.samplesPerPixel).fill(fields.bitsPerSample)],
    [259, 3, [fields.compression ?? (fields.deflate ? 8 : 1)]],
    [262, 3, [fields.photometric]],
    ...(fields.fillOrder ? ([[266, 3, [fields.fillOrder]]] as [number, number, number[]][]) : []),
    [273, 4, [0]],
    [277, 3, [fields.samplesPerPixel]],
    [278, 4, [fields.height]],
    [279, 4, [strip.length]],
    [284, 3, [1]],
  ];
  if (fields.colourMap) entries.push([320, 3, fields.colourMap]);
  const ifdSize = 2 + entries.length * 12 + 4;
  let offset = 8 + ifdSize;
  const outOfLine = new Map<number, number>();
  for (const [tag, type, values] of entries) {
    const size = values.length * (type === 3 ? 2 : 4);
    if (size > 4) {
      outOfLine.set(tag, offset);
      extra.push({ tag, type, values });
      offset += size;
    }
  }
  const stripOffset = offset;
  const bytes = new Uint8Array(stripOffset + strip.length);
  const view = new DataView(bytes.buffer);
  bytes.set([0x49, 0x49, 0x2a, 0], 0);
  view.setUint32(4, 8, true);
  view.setUint16(8, entries.length, true);
  entries.forEach(([tag, type, values], index) => {
    const at = 10 + index * 12;
    view.setUint16(at, tag, true);
    view.setUint16(at + 2, type, true);
    view.setUint32(at + 4, values.length, true);
    const where = outOfLine.get(tag);
    const write = (base: number) =>
      values.forEach((value, n) => {
        if (type === 3) view.setUint16(base + n * 2, value, true);
        else view.setUint32(base + n * 4, tag === 273 ? stripOffset : value, true);
      });
    if (where === undefined) write(at + 8);
    else {
      view.setUint32(at + 8, where, true);
      write(where);
    }
  });
  bytes.set(strip, stripOffset);
  return bytes;
}
