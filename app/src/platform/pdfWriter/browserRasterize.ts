import type { Raster } from "./rasterEncoding.ts";

let shared: WebGL2RenderingContext | null = null;

/** One WebGL context for the worker's life: it only reads textures back, so its canvas stays 1 × 1. */
function gl(): WebGL2RenderingContext | null {
  if (shared && !shared.isContextLost()) return shared;
  shared = new OffscreenCanvas(1, 1).getContext("webgl2", { antialias: false, depth: false });
  return shared;
}

/**
 * The bitmap's pixels exactly as decoded: a texture read back, so no premultiplied canvas rounds
 * the colour of pixels that are partly transparent. Null where WebGL cannot hold the picture.
 */
function readThroughTexture(bitmap: ImageBitmap): Uint8Array | null {
  const context = gl();
  if (!context) return null;
  const { width, height } = bitmap;
  const limit = context.getParameter(context.MAX_TEXTURE_SIZE) as number;
  if (width > limit || height > limit) return null;
  const texture = context.createTexture();
  const framebuffer = context.createFramebuffer();
  try {
    context.bindTexture(context.TEXTURE_2D, texture);
    context.texImage2D(
      context.TEXTURE_2D,
      0,
      context.RGBA8,
      width,
      height,
      0,
      context.RGBA,
      context.UNSIGNED_BYTE,
      bitmap,
    );
    context.bindFramebuffer(context.FRAMEBUFFER, framebuffer);
    context.framebufferTexture2D(
      context.FRAMEBUFFER,
      context.COLOR_ATTACHMENT0,
      context.TEXTURE_2D,
      texture,
      0,
    );
    if (context.checkFramebufferStatus(context.FRAMEBUFFER) !== context.FRAMEBUFFER_COMPLETE) return null;
    const rgba = new Uint8Array(width * height * 4);
    context.readPixels(0, 0, width, height, context.RGBA, context.UNSIGNED_BYTE, rgba);
    return context.getError() === context.NO_ERROR ? rgba : null;
  } finally {
    context.bindFramebuffer(context.FRAMEBUFFER, null);
    context.deleteFramebuffer(framebuffer);
    context.deleteTexture(texture);
  }
}

/** Exact for opaque pixels; others lose colour to the canvas's premultiplied store. */
function readThroughCanvas(bitmap: ImageBitmap): Uint8ClampedArray {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2d context");
  context.drawImage(bitmap, 0, 0);
  return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
}

function isOpaque(rgba: Uint8ClampedArray): boolean {
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) return false;
  return true;
}

/** Any format the browser decodes (PNG, WebP, GIF, BMP, AVIF…), upright, to straight RGBA pixels. */
export async function browserRasterize(bytes: Uint8Array): Promise<Raster> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    premultiplyAlpha: "none",
    colorSpaceConversion: "none",
    imageOrientation: "from-image",
  });
  try {
    // The canvas is the faster read; only a picture with transparency needs the exact one.
    const drawn = readThroughCanvas(bitmap);
    const rgba = isOpaque(drawn) ? drawn : (readThroughTexture(bitmap) ?? drawn);
    return { width: bitmap.width, height: bitmap.height, rgba };
  } finally {
    bitmap.close();
  }
}
