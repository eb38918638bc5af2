import { inflateSync } from "node:zlib";
import { encodePng, varied } from "@velmo/testing/png";
import { describe, expect, it } from "vitest";
import { opaqueRgbRows } from "./opaquePng.ts";
import { readPng } from "./png.ts";

const W = 13;
const H = 11;

/** RGBA samples of `varied` colours, opaque except where `seeThrough` names a pixel. */
function rgba(seeThrough: number[] = [], width = W, height = H): Uint8Array {
  const rgb = varied(width, height, 3);
  const out = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    out.set(rgb.subarray(p * 3, p * 3 + 3), p * 4);
    out[p * 4 + 3] = seeThrough.includes(p) ? 254 : 255;
  }
  return out;
}

/** Its data split over a few IDAT chunks, as encoders write them. */
const rgbaPng = async (samples: Uint8Array, height = H, width = W) =>
  readPng((await encodePng({ width, height, colorType: 6, samples, dataChunks: 3 })).file);

describe("opaqueRgbRows", () => {
  it("gives an opaque RGBA PNG's rows as the RGB PNG of the same colours has them, every filter", async () => {
    const rows = await opaqueRgbRows(await rgbaPng(rgba()));
    // Both files filter row r with filter r % 5, so an RGB PNG's rows are what must come out.
    const rgb = await encodePng({ width: W, height: H, colorType: 2, samples: varied(W, H, 3) });
    expect(rows).not.toBeNull();
    expect(inflateSync(rows as Uint8Array).equals(inflateSync(rgb.data))).toBe(true);
  });

  it.each([
    ["the first pixel", 0],
    ["a pixel inside a Paeth row", 4 * W + 5],
    ["the last pixel", W * H - 1],
  ])("is null when %s is not opaque", async (_, pixel) => {
    expect(await opaqueRgbRows(await rgbaPng(rgba([pixel])))).toBeNull();
  });

  it.each([
    ["rows cut short", async () => ({ ...(await rgbaPng(rgba())), height: H + 1 })],
    [
      "data that does not inflate",
      async () => ({ ...(await rgbaPng(rgba())), idat: [new Uint8Array([1, 2, 3])] }),
    ],
  ])("is null for %s, left to the decoder", async (_, png) => {
    expect(await opaqueRgbRows(await png())).toBeNull();
  });

  it("keeps to the stated height when the data runs past it, as decoders do", async () => {
    const rows = await opaqueRgbRows({ ...(await rgbaPng(rgba())), height: H - 1 });
    const rgb = await encodePng({ width: W, height: H, colorType: 2, samples: varied(W, H, 3) });
    const stride = 1 + W * 3;
    expect(inflateSync(rows as Uint8Array).equals(inflateSync(rgb.data).subarray(0, (H - 1) * stride))).toBe(
      true,
    );
  });

  // Rows go through in batches of about 256 KB of RGBA; these pictures take one, several and a last short one.
  describe.each([
    ["one batch", 40, 30],
    ["several batches, the last short", 700, 250],
  ])("a picture of %s", (_, width, height) => {
    it("comes out as the RGB PNG's rows", async () => {
      const rows = await opaqueRgbRows(await rgbaPng(rgba([], width, height), height, width));
      const rgb = await encodePng({ width, height, colorType: 2, samples: varied(width, height, 3) });
      expect(rows).not.toBeNull();
      expect(inflateSync(rows as Uint8Array).equals(inflateSync(rgb.data))).toBe(true);
    });

    it("is null when only a pixel of the last row is not opaque", async () => {
      const last = width * height - 2;
      expect(await opaqueRgbRows(await rgbaPng(rgba([last], width, height), height, width))).toBeNull();
    });
  });
});
