import { describe, expect, it } from "vitest";
import { jbig2Band } from "../../test/faxFixtures.ts";
import { embeddedJbig2 } from "./jbig2.ts";

/** Segment types in order, read from an embedded stream whose headers are the fixture's short form. */
function segmentTypes(data: Uint8Array): number[] {
  const types: number[] = [];
  for (let at = 0; at < data.length; ) {
    types.push(data[at + 4] & 0x3f);
    at += 11 + new DataView(data.buffer, data.byteOffset).getUint32(at + 7);
  }
  return types;
}

describe("embeddedJbig2", () => {
  it.each(["sequential", "random-access", "embedded"] as const)(
    "carries the page of a %s file as its segments, without the end-of-page and end-of-file",
    (organisation) => {
      const { width, height, data } = embeddedJbig2(jbig2Band(organisation));
      expect({ width, height, types: segmentTypes(data) }).toEqual({
        width: 16,
        height: 12,
        types: [48, 38],
      });
      expect(data).toEqual(embeddedJbig2(jbig2Band("embedded")).data);
    },
  );

  it.each([
    {
      name: "a file cut inside a segment",
      bytes: () => jbig2Band("sequential").slice(0, 40),
      error: /cut short/,
    },
    {
      name: "segments without page information",
      bytes: () => jbig2Band("embedded").slice(30),
      error: /page information/,
    },
    {
      name: "a segment of unknown length",
      bytes: () => {
        const bytes = jbig2Band("embedded");
        bytes.fill(0xff, 7, 11);
        return bytes;
      },
      error: /unknown length/,
    },
    {
      name: "a page too large to draw",
      bytes: () => {
        const bytes = jbig2Band("embedded");
        bytes.set([0, 1, 0, 0, 0, 1, 0, 0], 11);
        return bytes;
      },
      error: /unusable size/,
    },
  ])("refuses $name", ({ bytes, error }) => {
    expect(() => embeddedJbig2(bytes())).toThrow(error);
  });
});
