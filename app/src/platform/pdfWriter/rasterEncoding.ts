/** Decoded pixels, 4 bytes a pixel (RGBA, not premultiplied), already upright. */
export interface Raster {
  width: number;
  height: number;
  rgba: Uint8Array | Uint8ClampedArray;
}

/** Deflated by the platform's own zlib, in the zlib format that FlateDecode reads. */
export async function deflate(bytes: Uint8Array): Promise<Uint8Array> {
  // Written straight in, not through a Blob, which would copy the pixels once more.
  const compression = new CompressionStream("deflate");
  const writer = compression.writable.getWriter();
  // A failure here fails the readable too, and is reported there.
  writer
    .write(bytes as Uint8Array<ArrayBuffer>)
    .then(() => writer.close())
    .catch(() => {});
  return new Uint8Array(await new Response(compression.readable).arrayBuffer());
}

/** Decoded pixels compressed for PDF: RGB, and the alpha channel only when some pixel is not opaque. */
export interface EncodedRaster {
  width: number;
  height: number;
  /** Deflated RGB samples; with `filtered`, PNG rows of them, each led by its filter byte. */
  colour: Uint8Array;
  filtered: boolean;
  /** Deflated alpha samples, or null when every pixel is opaque. */
  mask: Uint8Array | null;
}

export async function encodeRaster(raster: Raster): Promise<EncodedRaster> {
  const pixels = raster.width * raster.height;
  const { rgba } = raster;
  const rgb = new Uint8Array(pixels * 3);
  const alpha = new Uint8Array(pixels);
  let opaque = true;
  for (let i = 0, j = 0, k = 0; i < pixels; i++, j += 3, k += 4) {
    rgb[j] = rgba[k];
    rgb[j + 1] = rgba[k + 1];
    rgb[j + 2] = rgba[k + 2];
    alpha[i] = rgba[k + 3];
    if (alpha[i] !== 255) opaque = false;
  }
  const [colour, mask] = await Promise.all([deflate(rgb), opaque ? null : deflate(alpha)]);
  return { width: raster.width, height: raster.height, colour, mask, filtered: false };
}
