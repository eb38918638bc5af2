import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { bandG4 } from "../../test/faxFixtures.ts";
import { tiffBytes } from "../../test/tiffFixture.ts";
import { ccittOfTiff, decodeTiff, isTiff } from "./tiff.ts";

describe("decodeTiff", () => {
  it.each([
    {
      name: "8-bit RGB",
      tiff: {
        width: 2,
        height: 1,
        bitsPerSample: 8,
        samplesPerPixel: 3,
        photometric: 2,
        data: new Uint8Array([255, 0, 0, 0, 0, 255]),
      },
      channels: 3,
      pixels: [255, 0, 0, 0, 0, 255],
    },
    {
      name: "deflated 8-bit grey",
      tiff: {
        width: 3,
        height: 1,
        bitsPerSample: 8,
        samplesPerPixel: 1,
        photometric: 1,
        data: new Uint8Array([0, 128, 255]),
        deflate: true,
      },
      channels: 1,
      pixels: [0, 128, 255],
    },
    {
      name: "1-bit white-is-zero",
      tiff: {
        width: 4,
        height: 1,
        bitsPerSample: 1,
        samplesPerPixel: 1,
        photometric: 0,
        data: new Uint8Array([0b1010_0000]),
      },
      channels: 1,
      pixels: [0, 255, 0, 255],
    },
    {
      name: "16-bit grey",
      tiff: {
        width: 2,
        height: 1,
        bitsPerSample: 16,
        samplesPerPixel: 1,
        photometric: 1,
        data: new Uint8Array([0, 0, 0xff, 0xff]),
      },
      channels: 1,
      pixels: [0, 255],
    },
    {
      name: "a 1-bit palette",
      tiff: {
        width: 2,
        height: 1,
        bitsPerSample: 1,
        samplesPerPixel: 1,
        photometric: 3,
        data: new Uint8Array([0b0100_0000]),
        colourMap: [0xffff, 0, 0, 0, 0, 0xffff],
      },
      channels: 3,
      pixels: [255, 0, 0, 0, 0, 255],
    },
  ])("reads $name", ({ tiff, channels, pixels }) => {
    const bytes = tiffBytes(tiff);
    expect(isTiff(bytes)).toBe(true);
    const decoded = decodeTiff(bytes);
    expect({ ...decoded, pixels: [...decoded.pixels] }).toEqual({
      width: tiff.width,
      height: tiff.height,
      channels,
      pixels,
    });
  });

  it("refuses a picture too large to hold before decoding it", () => {
    const bytes = tiffBytes({
      width: 100_000,
      height: 100_000,
      bitsPerSample: 8,
      samplesPerPixel: 1,
      photometric: 1,
      data: new Uint8Array(1),
    });
    expect(() => decodeTiff(bytes)).toThrow(/unusable TIFF size/);
  });

  it("refuses a deflated strip that inflates past the picture", () => {
    const grey = {
      width: 10,
      height: 10,
      bitsPerSample: 8,
      samplesPerPixel: 1,
      photometric: 1,
      deflate: true,
    };
    const bomb = new Uint8Array(deflateSync(new Uint8Array(10_000_000)));
    expect(decodeTiff(tiffBytes({ ...grey, data: new Uint8Array(100) })).pixels).toHaveLength(100);
    expect(() => decodeTiff(tiffBytes({ ...grey, data: new Uint8Array(0), strip: bomb }))).toThrow(
      /larger than/,
    );
  });

  const lowestFirst = (bytes: Uint8Array) =>
    bytes.map((byte) => Number.parseInt(byte.toString(2).padStart(8, "0").split("").reverse().join(""), 2));
  it.each([
    { compression: 4, fillOrder: 1, k: -1 },
    { compression: 4, fillOrder: 2, k: -1 },
    { compression: 3, fillOrder: 1, k: 0 },
  ])(
    "hands a fax-coded strip over as it stands (compression $compression, fill order $fillOrder)",
    ({ compression, fillOrder, k }) => {
      const band = bandG4();
      const strip = fillOrder === 2 ? lowestFirst(band) : band;
      const fields = {
        width: 16,
        height: 12,
        bitsPerSample: 1,
        samplesPerPixel: 1,
        photometric: 0,
        data: strip,
      };
      const fax = ccittOfTiff(tiffBytes({ ...fields, strip, compression, fillOrder }));
      expect(fax).toEqual({ width: 16, height: 12, data: band, k, byteAligned: false, inverted: false });
    },
  );

  it("decodes a TIFF that is not fax-coded itself", () => {
    const fields = {
      width: 2,
      height: 1,
      bitsPerSample: 8,
      samplesPerPixel: 1,
      photometric: 1,
      data: new Uint8Array(2),
    };
    expect(ccittOfTiff(tiffBytes(fields))).toBeUndefined();
  });

  it("tells other data from a TIFF", () => {
    expect(isTiff(new Uint8Array([0x89, 0x50, 0x4e, 0x47]))).toBe(false);
  });
});
