import { readFileSync } from "node:fs";
import path from "node:path";
import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { isUsableJpeg, isWholePng } from "./imageCheck.ts";

const fixtures = path.resolve(import.meta.dirname, "../../test/fixtures/ofd");
const png = unzipSync(readFileSync(path.join(fixtures, "images-fonts.ofd")))["Doc_0/Res/10086.png"];
const jpeg = unzipSync(readFileSync(path.join(fixtures, "annotations.ofd")))["Doc_0/Res/image_4934.jpg"];

const flipped = (bytes: Uint8Array, at: number) => {
  const copy = bytes.slice();
  copy[at] ^= 0xff;
  return copy;
};

describe("image checks before decoding", () => {
  it.each([
    { name: "a whole PNG", bytes: png, whole: true },
    { name: "a PNG cut short", bytes: png.subarray(0, png.length - 20), whole: false },
    { name: "a PNG with a damaged byte", bytes: flipped(png, Math.floor(png.length / 2)), whole: false },
    { name: "a PNG signature alone", bytes: png.subarray(0, 8), whole: false },
    { name: "a JPEG", bytes: jpeg, whole: false },
  ])("$name is whole: $whole", ({ bytes, whole }) => {
    expect(isWholePng(bytes)).toBe(whole);
  });

  it.each([
    { name: "a JPEG", bytes: jpeg, usable: true },
    { name: "a JPEG cut before its frame header", bytes: jpeg.subarray(0, 40), usable: false },
    { name: "three bytes", bytes: jpeg.subarray(0, 3), usable: false },
    { name: "a PNG", bytes: png, usable: false },
  ])("$name is a usable JPEG: $usable", ({ bytes, usable }) => {
    expect(isUsableJpeg(bytes)).toBe(usable);
  });
});
