/*
 * Checks the header reading that pictureSize does for PNG, JPEG, GIF and BMP, and its two other
 * answers: "more" and null. GIF and BMP heads are built here by hand, while the PNG and JPEG ones
 * come from shared fixtures.
 */
import { describe, expect, it } from "vitest";
import { claimedJpeg, claimedPng } from "../../test/hostileFixtures.ts";
import { pictureSize } from "./pictureSize.ts";

function gif(width: number, height: number): Buffer {
  const head = Buffer.alloc(13);
  head.write("GIF89a", 0, "latin1");
  head.writeUInt16LE(width, 6);
  head.writeUInt16LE(height, 8);
  return head;
}

function bmp(width: number, height: number): Buffer {
  const head = Buffer.alloc(54);
  head.write("BM", 0, "latin1");
  // Written signed, because a height of -3000 must fit the field: the unsigned write would throw a
  // range error.
  head.writeInt32LE(width, 18);
  head.writeInt32LE(height, 22);
  return head;
}

describe("pictureSize", () => {
  it.each([
    ["a colour PNG", claimedPng(20_000, 300), { width: 20_000, height: 300, grey: false }],
    ["a grey PNG", claimedPng(7, 19_000, 0), { width: 7, height: 19_000, grey: true }],
    ["a palette PNG", claimedPng(5, 6, 3), { width: 5, height: 6, grey: false }],
    ["a colour JPEG", claimedJpeg(640, 480, 3), { width: 640, height: 480, grey: false }],
    ["a grey JPEG", claimedJpeg(640, 480, 1), { width: 640, height: 480, grey: true }],
    ["a JPEG behind its metadata", claimedJpeg(9, 8, 3, 1000), { width: 9, height: 8, grey: false }],
    ["a GIF", gif(300, 200), { width: 300, height: 200, grey: false }],
    ["a BMP stored top row first", bmp(4000, -3000), { width: 4000, height: 3000, grey: false }],
  ])("reads %s from its header", (_, bytes, size) => {
    expect(pictureSize(bytes)).toEqual(size);
  });

  it("asks for more of a JPEG whose frame lies past the bytes given", () => {
    // 4096 bytes is also the second look of refuseDroppedPictures, which reads further only on
    // "more"; a null here would end its looks and let the picture through unmeasured.
    const jpeg = claimedJpeg(9, 8, 3, 5000);
    expect(pictureSize(jpeg.subarray(0, 4096))).toBe("more");
    expect(pictureSize(jpeg)).toMatchObject({ width: 9, height: 8 });
  });

  // The broken-off JPEG has a segment of length 4 at offset 2, so the walk lands on offset 8 and
  // finds 0x33 instead of 0xff. Four bytes must remain there, or the answer would be "more".
  it.each([
    ["XML", Buffer.from('<?xml version="1.0"?><a/>')],
    ["nothing", new Uint8Array()],
    ["a PNG signature without its header chunk", Buffer.from(claimedPng(1, 1)).fill(0, 12, 16)],
    [
      "a JPEG whose segments break off into data",
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 1, 2, 0x33, 0x44, 0x55, 0x66]),
    ],
    ["a JPEG that starts its scan before any frame", Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2, 0, 0])],
  ])("finds no picture in %s", (_, bytes) => {
    expect(pictureSize(bytes)).toBeNull();
  });
});
