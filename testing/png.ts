/**
 * PNG files of any colour type, depth and interlacing, written by hand so a test chooses each
 * row's filter and the chunk layout. Runs in Node and in the browser (CompressionStream), so it
 * imports nothing of Node's.
 */

export interface PngSpec {
  width: number;
  height: number;
  /** 0 grey, 2 RGB, 3 palette, 4 grey + alpha, 6 RGBA. */
  colorType: 0 | 2 | 3 | 4 | 6;
  bitDepth?: 8 | 16;
  interlaced?: boolean;
  palette?: Uint8Array;
  /** Contents of a tRNS chunk. */
  transparency?: Uint8Array;
  /** Samples row by row from the top; 16-bit samples big-endian. */
  samples: Uint8Array;
  /** IDAT chunks the compressed data is split over. */
  dataChunks?: number;
}

export interface EncodedPng {
  file: Uint8Array;
  /** The zlib stream the IDAT chunks carry, joined. */
  data: Uint8Array;
}

/** The parts end to end, joined by the platform's Blob. */
async function joinBytes(parts: Uint8Array[]): Promise<Uint8Array> {
  return new Uint8Array(await new Blob(parts as Uint8Array<ArrayBuffer>[]).arrayBuffer());
}

const CHANNELS = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as const;
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(name: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, body.length);
  out.set(new TextEncoder().encode(name), 4);
  out.set(body, 8);
  view.setUint32(8 + body.length, crc32(out.subarray(4, 8 + body.length)));
  return out;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Rows filtered in turn with None, Sub, Up, Average and Paeth, so a reader must undo all five. */
function filterRows(rows: Uint8Array[], bpp: number): Uint8Array[] {
  return rows.map((row, r) => {
    const type = r % 5;
    const above = rows[r - 1] ?? new Uint8Array(row.length);
    const out = new Uint8Array(row.length + 1);
    out[0] = type;
    for (let i = 0; i < row.length; i++) {
      const a = i >= bpp ? row[i - bpp] : 0;
      const b = above[i];
      const c = i >= bpp ? above[i - bpp] : 0;
      const predicted = [0, a, b, (a + b) >> 1, paeth(a, b, c)][type];
      out[i + 1] = (row[i] - predicted) & 0xff;
    }
    return out;
  });
}

async function deflate(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new CompressionStream("deflate"));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

export async function encodePng(spec: PngSpec): Promise<EncodedPng> {
  const { width, height, colorType, bitDepth = 8, interlaced = false } = spec;
  const bpp = (CHANNELS[colorType] * bitDepth) / 8;
  const rowOf = (x0: number, dx: number, y: number) => {
    const xs = [];
    for (let x = x0; x < width; x += dx) xs.push(x);
    const row = new Uint8Array(xs.length * bpp);
    for (const [i, x] of xs.entries())
      row.set(spec.samples.subarray((y * width + x) * bpp, (y * width + x + 1) * bpp), i * bpp);
    return row;
  };
  const passes = interlaced ? ADAM7 : ([[0, 0, 1, 1]] as const);
  const filtered: Uint8Array[] = [];
  for (const [x0, y0, dx, dy] of passes) {
    if (x0 >= width || y0 >= height) continue;
    const rows = [];
    for (let y = y0; y < height; y += dy) rows.push(rowOf(x0, dx, y));
    filtered.push(...filterRows(rows, bpp));
  }
  const data = await deflate(await joinBytes(filtered));
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([bitDepth, colorType, 0, 0, interlaced ? 1 : 0], 8);
  const pieces = spec.dataChunks ?? 1;
  const size = Math.ceil(data.length / pieces);
  const idat = Array.from({ length: pieces }, (_, i) =>
    chunk("IDAT", data.subarray(i * size, (i + 1) * size)),
  );
  const file = await joinBytes([
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    ...(spec.palette ? [chunk("PLTE", spec.palette)] : []),
    ...(spec.transparency ? [chunk("tRNS", spec.transparency)] : []),
    ...idat,
    chunk("IEND", new Uint8Array(0)),
  ]);
  return { file, data };
}

/** Samples that differ from pixel to pixel and row to row, so every filter leaves a trace. */
export function varied(width: number, height: number, perPixel: number, modulo = 256): Uint8Array {
  const out = new Uint8Array(width * height * perPixel);
  for (let i = 0; i < out.length; i++) {
    const pixel = Math.floor(i / perPixel);
    const x = pixel % width;
    const y = Math.floor(pixel / width);
    out[i] = (x * 37 + y * 91 + (i % perPixel) * 53 + x * y * 7) % modulo;
  }
  return out;
}
