import { inflateSync } from "node:zlib";
import { encodePng, varied } from "@velmo/testing/png";
import { describe, expect, it } from "vitest";
import { opaqueRgbRows } from "./opaquePng.ts";
import { readPng } from "./png.ts";

const W = 13;
const H = 11;

/** RGBA samples of `varied` colours, opaque except where `seeThrough` names a pixel. */
function rgba(seeThrough: number[] = []): Uint8Array {
  const rgb = varied(W, H, 3);
  const out = new Uint8Array(W * H * 4);
  for (let p = 0; p < W * H; p++) {
    out.set(rgb.subarray(p * 3, p * 3 + 3), p * 4);
    out[p * 4 + 3] = seeThrough.includes(p) ? 254 : 255;
  }
  return out;
}

const rgbaPng = async (samples: Uint8Array, height = H) =>
  readPng((await encodePng({ width: W, height, colorType: 6, samples })).file);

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
      async () => ({ ...(await rgbaPng(rgba())), data: new Uint8Array([1, 2, 3]) }),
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
});
