/** What the chunks of a PNG file say, read without decoding its pixels. */
export interface PngInfo {
  width: number;
  height: number;
  bitDepth: number;
  /** 0 grey, 2 RGB, 3 palette, 4 grey + alpha, 6 RGBA. */
  colorType: number;
  interlaced: boolean;
  /** PLTE entries, 3 bytes each. */
  palette: Uint8Array | null;
  /** A tRNS chunk: some colour or palette entry is (partly) transparent. */
  transparency: boolean;
  /** The IDAT chunks' contents, in order: together one zlib stream of filtered rows. */
  idat: Uint8Array[];
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function isPng(bytes: Uint8Array): boolean {
  return SIGNATURE.every((b, i) => bytes[i] === b);
}

const type = (bytes: Uint8Array, at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));

export function joinBytes(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  const joined = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.length;
  }
  return joined;
}

/** Walks the chunks of a PNG; fails on a file cut short or missing its header or data. */
export function readPng(bytes: Uint8Array): PngInfo {
  if (!isPng(bytes)) throw new Error("not a PNG");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let header: Omit<PngInfo, "palette" | "transparency" | "idat"> | null = null;
  let palette: Uint8Array | null = null;
  let transparency = false;
  const idat: Uint8Array[] = [];
  let at = SIGNATURE.length;
  for (;;) {
    if (at + 12 > bytes.length) throw new Error("PNG cut short");
    const length = view.getUint32(at);
    const name = type(bytes, at + 4);
    const start = at + 8;
    if (start + length + 4 > bytes.length) throw new Error("PNG cut short");
    if (header === null && name !== "IHDR") throw new Error("PNG without a header");
    if (name === "IHDR") {
      if (length !== 13) throw new Error("PNG header of the wrong size");
      header = {
        width: view.getUint32(start),
        height: view.getUint32(start + 4),
        bitDepth: bytes[start + 8],
        colorType: bytes[start + 9],
        interlaced: bytes[start + 12] !== 0,
      };
    } else if (name === "PLTE") palette = bytes.subarray(start, start + length);
    else if (name === "tRNS") transparency = true;
    else if (name === "IDAT") idat.push(bytes.subarray(start, start + length));
    else if (name === "IEND") break;
    at = start + length + 4;
  }
  if (!header || header.width === 0 || header.height === 0) throw new Error("PNG without pixels");
  if (idat.length === 0) throw new Error("PNG without image data");
  if (header.colorType === 3 && !palette) throw new Error("palette PNG without a palette");
  return { ...header, palette, transparency, idat };
}

/** PDF can take the PNG's compressed rows as they are: 8 bits, not interlaced, no alpha of any kind. */
export function isPassThrough(png: PngInfo): boolean {
  return png.bitDepth === 8 && !png.interlaced && !png.transparency && [0, 2, 3].includes(png.colorType);
}
