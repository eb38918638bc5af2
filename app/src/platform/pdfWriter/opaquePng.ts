import type { PngInfo } from "./png.ts";

/** Whether the PNG is one `opaqueRgbRows` may turn into RGB: 8-bit RGBA, not interlaced. */
export const isRgba8 = (png: PngInfo) => png.colorType === 6 && png.bitDepth === 8 && !png.interlaced;

class NotOpaque extends Error {}

/**
 * Walks a RGBA PNG's decompressed rows and drops each pixel's alpha byte while every alpha so far
 * is 255. Row filters predict each byte from the same channel of neighbouring pixels, so the
 * colour bytes that remain are valid rows of an RGB PNG. Only the alpha channel is checked, and
 * while it is all 255 its predictions are known without keeping any earlier rows.
 */
class AlphaDropper {
  private readonly stride: number;
  private row = 0;
  /** Position in the current row: 0 is its filter byte. */
  private at = 0;
  /** The stored alpha byte that means 255, for the first pixel of a row and for the rest. */
  private firstAlpha = 0;
  private restAlpha = 0;
  private out = new Uint8Array(0);

  constructor(
    width: number,
    private readonly height: number,
  ) {
    this.stride = 1 + width * 4;
  }

  /**
   * The RGB rows' bytes in `chunk`, in a buffer reused by the next call; throws `NotOpaque` at
   * the first alpha that is not 255.
   */
  push(chunk: Uint8Array): Uint8Array {
    if (this.out.length < chunk.length) this.out = new Uint8Array(chunk.length);
    const out = this.out;
    const stride = this.stride;
    let n = 0;
    let i = 0;
    while (i < chunk.length) {
      if (this.at === 0) {
        if (this.row >= this.height) throw new NotOpaque("data past the last row");
        this.startRow(chunk[i]);
        out[n++] = chunk[i++];
        this.at = 1;
        continue;
      }
      // The rest of this row that the chunk holds, a byte at a time: R, G, B copied, A checked.
      const end = Math.min(chunk.length, i + stride - this.at);
      let at = this.at;
      const first = this.firstAlpha;
      const rest = this.restAlpha;
      for (; i < end; i++, at++) {
        const byte = chunk[i];
        if ((at & 3) !== 0) out[n++] = byte;
        else if (byte !== (at === 4 ? first : rest)) throw new NotOpaque();
      }
      if (at === stride) {
        this.at = 0;
        this.row++;
      } else this.at = at;
    }
    return out.subarray(0, n);
  }

  get complete(): boolean {
    return this.row === this.height && this.at === 0;
  }

  private startRow(filter: number): void {
    // Neighbours outside the picture count as 0; inside they are 255 while all are opaque.
    const up = this.row > 0 ? 255 : 0;
    const predicted = (left: number, upLeft: number) => {
      switch (filter) {
        case 0:
          return 0;
        case 1:
          return left;
        case 2:
          return up;
        case 3:
          return (left + up) >> 1;
        case 4:
          return paeth(left, up, upLeft);
        default:
          throw new NotOpaque(`row filter ${filter}`);
      }
    };
    this.firstAlpha = (255 - predicted(0, 0)) & 255;
    this.restAlpha = (255 - predicted(255, up)) & 255;
  }
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * An opaque RGBA PNG's pixels as deflated RGB rows, still filtered (PDF's PNG predictor with
 * 3 colours undoes them), read and written a piece at a time. Null when some pixel is not
 * opaque or the rows do not add up, so the caller decodes the picture instead.
 */
export async function opaqueRgbRows(png: PngInfo): Promise<Uint8Array | null> {
  const dropper = new AlphaDropper(png.width, png.height);
  const compression = new CompressionStream("deflate");
  const output = new Response(compression.readable).arrayBuffer();
  output.catch(() => {});
  const writer = compression.writable.getWriter();
  const rows = new Blob([png.data as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new DecompressionStream("deflate"));
  try {
    for await (const chunk of rows as unknown as AsyncIterable<Uint8Array>) {
      await writer.write(dropper.push(chunk) as Uint8Array<ArrayBuffer>);
    }
    if (!dropper.complete) throw new NotOpaque("rows cut short");
    await writer.close();
  } catch (error) {
    await writer.abort(error).catch(() => {});
    // Broken data is the decoder's to report, in the same words as for any other picture.
    return null;
  }
  return new Uint8Array(await output);
}
