/**
 * Samples of PNG-predicted rows (FlateDecode with Predictor 10 to 15), each row a filter byte and
 * `columns × bytesPerPixel` bytes, unfiltered in place of a copy; null for a row of unknown filter
 * or data of the wrong length.
 */
export function unpredict(data: Uint8Array, columns: number, bytesPerPixel: number): Uint8Array | null {
  const stride = columns * bytesPerPixel;
  const rows = data.length / (stride + 1);
  if (!Number.isInteger(rows)) return null;
  const out = new Uint8Array(rows * stride);
  for (let row = 0; row < rows; row++) {
    const filter = data[row * (stride + 1)];
    const from = row * (stride + 1) + 1;
    const at = row * stride;
    for (let i = 0; i < stride; i++) {
      const left = i >= bytesPerPixel ? out[at + i - bytesPerPixel] : 0;
      const up = row > 0 ? out[at + i - stride] : 0;
      const upLeft = row > 0 && i >= bytesPerPixel ? out[at + i - stride - bytesPerPixel] : 0;
      const raw = data[from + i];
      if (filter === 0) out[at + i] = raw;
      else if (filter === 1) out[at + i] = raw + left;
      else if (filter === 2) out[at + i] = raw + up;
      else if (filter === 3) out[at + i] = raw + ((left + up) >> 1);
      else if (filter === 4) out[at + i] = raw + paeth(left, up, upLeft);
      else return null;
    }
  }
  return out;
}

function paeth(left: number, up: number, upLeft: number): number {
  const p = left + up - upLeft;
  const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
  return pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
}
