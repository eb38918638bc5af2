import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { ZlibReader } from "./zlibReader.ts";

/** Bytes that differ along their length, so a fill that repeats or skips a piece shows. */
const counted = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7 + (i >> 8)) & 255);

/** What the reader gives in fills of `size` bytes, each fill copied out before the next. */
function fills(reader: ZlibReader, size: number): { bytes: number[]; lengths: number[] } {
  const out = new Uint8Array(size);
  const bytes: number[] = [];
  const lengths: number[] = [];
  for (;;) {
    const n = reader.fill(out);
    lengths.push(n);
    bytes.push(...out.subarray(0, n));
    if (n < size) return { bytes, lengths };
  }
}

describe("ZlibReader", () => {
  const data = counted(100_000);
  const zlib = new Uint8Array(deflateSync(data));

  /** The stream split into `count` parts, one of them empty, as a PNG's IDAT chunks may be. */
  const split = (count: number) => {
    const size = Math.ceil(zlib.length / count);
    const parts = Array.from({ length: count }, (_, i) => zlib.subarray(i * size, (i + 1) * size));
    return [parts[0], new Uint8Array(0), ...parts.slice(1)];
  };

  it.each([
    [1000, 1],
    [4096, 7],
    [65_536, 100],
    [200_000, 3],
  ])("gives the stream's bytes in full fills of %i, the last short, from %i parts", (size, count) => {
    const reader = new ZlibReader(split(count));
    const { bytes, lengths } = fills(reader, size);
    reader.close();
    expect(new Uint8Array(bytes)).toEqual(data);
    expect(lengths.slice(0, -1).every((n) => n === size)).toBe(true);
    expect(lengths.at(-1)).toBe(data.length % size);
  });

  it("stops short where the stream is cut off", () => {
    const reader = new ZlibReader(split(10).slice(0, 6));
    const { bytes } = fills(reader, 4096);
    expect(bytes.length).toBeGreaterThan(0);
    expect(bytes.length).toBeLessThan(data.length);
    expect(new Uint8Array(bytes)).toEqual(data.subarray(0, bytes.length));
  });

  it("throws on bytes that are not zlib", () => {
    expect(() => new ZlibReader([new Uint8Array([1, 2, 3, 4, 5])]).fill(new Uint8Array(16))).toThrow();
  });
});
