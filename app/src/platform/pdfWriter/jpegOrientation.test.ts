import { exifSegment, jpegOf, quadrants } from "@velmo/testing/pictures";
import { describe, expect, it } from "vitest";
import { jpegOrientation } from "./jpegOrientation.ts";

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
