import { unzlibSync } from "fflate";
import type { PngInfo } from "./png.ts";
import { deflate } from "./rasterEncoding.ts";

/** Whether the PNG is one `opaqueRgbRows` may turn into RGB: 8-bit RGBA, not interlaced. */
export const isRgba8 = (png: PngInfo) => png.colorType === 6 && png.bitDepth === 8 && !png.interlaced;

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** What a row's filter predicts for a byte from its left, upper and upper-left neighbours. */
function predicted(filter: number, left: number, up: number, upLeft: number): number {
  switch (filter) {
    case 1:
      return left;
    case 2:
      return up;
    case 3:
      return (left + up) >> 1;
    case 4:
      return paeth(left, up, upLeft);
    default:
      return 0;
  }
}

/**
 * Drops each pixel's alpha byte from filtered RGBA rows, in place, while every alpha is 255;
 * null at the first that is not. Row filters predict each byte from the same channel of the
 * neighbouring pixels, so the colour bytes left are valid rows of an RGB PNG. Only the alpha
 * channel is checked, and while it is all 255 its predictions are known without earlier rows.
 */
function dropOpaqueAlpha(rows: Uint8Array, width: number, height: number): Uint8Array | null {
  const stride = 1 + width * 4;
  let n = 0;
  for (let y = 0; y < height; y++) {
    const start = y * stride;
    const filter = rows[start];
    if (filter > 4) return null;
    // Neighbours outside the picture count as 0; inside they are 255 while all are opaque.
    const up = y > 0 ? 255 : 0;
    const first = (255 - predicted(filter, 0, up, 0)) & 255;
    const rest = (255 - predicted(filter, 255, up, up)) & 255;
    rows[n++] = filter;
    for (let x = 0, i = start + 1; x < width; x++, i += 4) {
      if (rows[i + 3] !== (x === 0 ? first : rest)) return null;
      rows[n++] = rows[i];
      rows[n++] = rows[i + 1];
      rows[n++] = rows[i + 2];
    }
  }
  return rows.subarray(0, n);
}

/** The rows of the last picture, kept for the next: one buffer for a worker's pictures, not one each. */
let rowBuffer = new Uint8Array(0);

/**
 * An opaque RGBA PNG's pixels as deflated RGB rows, still filtered (PDF's PNG predictor with
 * 3 colours undoes them). Null when some pixel is not opaque or the data is broken, so the
 * caller decodes the picture instead and reports it as for any other.
 */
export async function opaqueRgbRows(png: PngInfo): Promise<Uint8Array | null> {
  const size = (1 + png.width * 4) * png.height;
  if (rowBuffer.length < size) rowBuffer = new Uint8Array(size);
  let rows: Uint8Array;
  try {
    rows = unzlibSync(png.data, { out: rowBuffer.subarray(0, size) });
  } catch {
    return null;
  }
  if (rows.length !== size) return null;
  const rgb = dropOpaqueAlpha(rows, png.width, png.height);
  return rgb && deflate(rgb);
}
