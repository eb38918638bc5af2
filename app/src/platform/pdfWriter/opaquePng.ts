import type { PngInfo } from "./png.ts";
import { ZlibReader } from "./zlibReader.ts";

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
 * Copies one filtered RGBA row to `out` at `at` without its alpha bytes; false when some alpha
 * is not 255. Row filters predict each byte from the same channel of the neighbouring pixels,
 * so the colour bytes left are a valid row of an RGB PNG. While every alpha so far is 255, the
 * alpha channel's predictions are known without the earlier rows, so only this row is needed.
 */
function dropOpaqueAlpha(
  row: Uint8Array,
  from: number,
  width: number,
  first: boolean,
  out: Uint8Array,
  at: number,
): boolean {
  const filter = row[from];
  if (filter > 4) return false;
  // Neighbours outside the picture count as 0; inside they are 255 while all are opaque.
  const up = first ? 0 : 255;
  const leftmost = (255 - predicted(filter, 0, up, 0)) & 255;
  const rest = (255 - predicted(filter, 255, up, up)) & 255;
  if (row[from + 4] !== leftmost) return false;
  out[at] = filter;
  out[at + 1] = row[from + 1];
  out[at + 2] = row[from + 2];
  out[at + 3] = row[from + 3];
  const end = from + 1 + width * 4;
  for (let i = from + 5, n = at + 4; i < end; i += 4, n += 3) {
    if (row[i + 3] !== rest) return false;
    out[n] = row[i];
    out[n + 1] = row[i + 1];
    out[n + 2] = row[i + 2];
  }
  return true;
}

/** How many bytes of RGBA rows are inflated at a time: small next to any picture. */
const BATCH_BYTES = 256 * 1024;

/**
 * An opaque RGBA PNG's pixels as deflated RGB rows, still filtered (PDF's PNG predictor with
 * 3 colours undoes them). The rows are inflated, stripped and deflated again a batch at a time
 * in one buffer, so the picture is never held whole. Null when some pixel is not opaque or the
 * data is broken, so the caller decodes the picture instead and reports it as for any other.
 */
export async function opaqueRgbRows(png: PngInfo): Promise<Uint8Array | null> {
  const { width, height } = png;
  const stride = 1 + width * 4;
  const rgbStride = 1 + width * 3;
  const batchRows = Math.max(1, Math.min(height, Math.floor(BATCH_BYTES / stride)));
  const rows = new Uint8Array(batchRows * stride);
  let reader: ZlibReader;
  try {
    reader = new ZlibReader(png.idat);
  } catch {
    return null;
  }
  // The platform's zlib deflates the RGB rows as they are written; `result` gathers its output.
  const deflater = new CompressionStream("deflate");
  const writer = deflater.writable.getWriter();
  const result = new Response(deflater.readable).arrayBuffer();
  result.catch(() => {});
  try {
    for (let y = 0; y < height; ) {
      const count = Math.min(batchRows, height - y);
      const size = count * stride;
      if (reader.fill(rows.subarray(0, size)) < size) return null;
      // Each RGB row is written over the front of its own RGBA row, so the batch shrinks in place.
      for (let r = 0; r < count; r++, y++)
        if (!dropOpaqueAlpha(rows, r * stride, width, y === 0, rows, r * rgbStride)) return null;
      // The deflater has read the rows once the write resolves; the buffer is then filled again.
      await writer.write(rows.subarray(0, count * rgbStride));
    }
    await writer.close();
    return new Uint8Array(await result);
  } catch {
    return null;
  } finally {
    reader.close();
    writer.abort().catch(() => {});
  }
}
