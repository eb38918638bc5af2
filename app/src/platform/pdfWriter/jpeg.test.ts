import { exifSegment, jpegOf, quadrants } from "@velmo/testing/pictures";
import { describe, expect, it } from "vitest";
import { jpegFrame, jpegOrientation } from "./jpeg.ts";

const photo = quadrants(16, 16);

describe("jpegOrientation", () => {
  it.each([
    ["big-endian EXIF", jpegOf(photo, 6, false), 6],
    ["little-endian EXIF", jpegOf(photo, 8, true), 8],
    ["no EXIF segment", jpegOf(photo), 1],
    ["a value outside 1–8", jpegOf(photo, 9), 1],
    ["EXIF cut short", new Uint8Array([0xff, 0xd8, ...exifSegment(6, false).subarray(0, 16)]), 1],
    ["bytes that are no JPEG", new Uint8Array([0x89, 0x50, 0x4e, 0x47]), 1],
  ])("reads %s", (_, bytes, expected) => {
    expect(jpegOrientation(bytes)).toBe(expected);
  });
});

/** A JPEG start, a Huffman table segment (C4, not a frame) and a frame of the given marker. */
function withFrame(marker: number, height: number, width: number, components: number): Uint8Array {
  const frame = [8, height >> 8, height & 255, width >> 8, width & 255, components];
  for (let c = 0; c < components; c++) frame.push(c + 1, 0x11, 0);
  const length = frame.length + 2;
  return new Uint8Array([0xff, 0xd8, 0xff, 0xc4, 0, 3, 0, 0xff, marker, 0, length, ...frame, 0xff, 0xd9]);
}

describe("jpegFrame", () => {
  it.each([
    ["a baseline JPEG after its EXIF segment", jpegOf(quadrants(24, 10), 6), [24, 10, 3]],
    ["a progressive frame behind a table", withFrame(0xc2, 3000, 4000, 3), [4000, 3000, 3]],
    ["a grey frame", withFrame(0xc0, 7, 5, 1), [5, 7, 1]],
    ["a CMYK frame", withFrame(0xc1, 2, 2, 4), [2, 2, 4]],
  ])("reads %s", (_, bytes, [width, height, components]) => {
    expect(jpegFrame(bytes)).toEqual({ width, height, components, bitsPerComponent: 8 });
  });

  it.each([
    ["no frame before the end", new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xd9])],
    ["a frame of no height", withFrame(0xc0, 0, 5, 3)],
    ["a frame of two colours", withFrame(0xc0, 5, 5, 2)],
    ["bytes that are no JPEG", new Uint8Array([0x89, 0x50, 0x4e, 0x47])],
  ])("fails on %s", (_, bytes) => {
    expect(() => jpegFrame(bytes)).toThrow(/JPEG/);
  });
});
