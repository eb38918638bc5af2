import {
  concatTransformationMatrix,
  drawObject,
  PDFDocument,
  type PDFRef,
  popGraphicsState,
  pushGraphicsState,
} from "pdf-lib";
import { ImageError } from "./imageError.ts";
import {
  A4_HEIGHT,
  A4_WIDTH,
  fitCentered,
  type Orientation,
  orientationMatrix,
  uprightSize,
} from "./imagesPdfLayout.ts";
import { isJpeg, jpegOrientation } from "./jpegOrientation.ts";

/** Decoded pixels, 4 bytes a pixel (RGBA, not premultiplied), already upright. */
export interface Raster {
  width: number;
  height: number;
  rgba: Uint8Array | Uint8ClampedArray;
}

/** Decodes an image that is neither JPEG nor PNG; fails when it cannot. */
export type Rasterize = (bytes: Uint8Array) => Promise<Raster>;

interface Placed {
  ref: PDFRef;
  width: number;
  height: number;
  orientation: Orientation;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function isPng(bytes: Uint8Array): boolean {
  return PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

/** Raw pixels as a deflated RGB image, with a soft mask only when some pixel is not opaque. */
function embedRaster(doc: PDFDocument, raster: Raster): PDFRef {
  const pixels = raster.width * raster.height;
  const rgb = new Uint8Array(pixels * 3);
  const alpha = new Uint8Array(pixels);
  let opaque = true;
  for (let i = 0; i < pixels; i++) {
    rgb[i * 3] = raster.rgba[i * 4];
    rgb[i * 3 + 1] = raster.rgba[i * 4 + 1];
    rgb[i * 3 + 2] = raster.rgba[i * 4 + 2];
    alpha[i] = raster.rgba[i * 4 + 3];
    if (alpha[i] !== 255) opaque = false;
  }
  const base = {
    Type: "XObject",
    Subtype: "Image",
    Width: raster.width,
    Height: raster.height,
    BitsPerComponent: 8,
  };
  const mask = opaque
    ? undefined
    : doc.context.register(doc.context.flateStream(alpha, { ...base, ColorSpace: "DeviceGray" }));
  const image = doc.context.flateStream(rgb, {
    ...base,
    ColorSpace: "DeviceRGB",
    ...(mask ? { SMask: mask } : {}),
  });
  return doc.context.register(image);
}

async function place(doc: PDFDocument, bytes: Uint8Array, rasterize: Rasterize): Promise<Placed> {
  if (isJpeg(bytes)) {
    // Stored as it came; the page's transform turns it upright.
    const image = await doc.embedJpg(bytes);
    return { ref: image.ref, width: image.width, height: image.height, orientation: jpegOrientation(bytes) };
  }
  if (isPng(bytes)) {
    const image = await doc.embedPng(bytes);
    // Deflated now, so the decoded pixels go before the next image is decoded.
    await image.embed();
    return { ref: image.ref, width: image.width, height: image.height, orientation: 1 };
  }
  const raster = await rasterize(bytes);
  return { ref: embedRaster(doc, raster), width: raster.width, height: raster.height, orientation: 1 };
}

async function readAll(image: Blob, index: number): Promise<Uint8Array> {
  try {
    return new Uint8Array(await image.arrayBuffer());
  } catch (cause) {
    throw new ImageError("unreadable", index, { cause });
  }
}

/**
 * One A4 page per image, in order, each image fitted whole inside 2 cm margins and centred.
 * Fails with `ImageError` at the first image that cannot be read or decoded.
 */
export async function buildImagesPdf(images: readonly Blob[], rasterize: Rasterize): Promise<Uint8Array> {
  // No producer or date entries: the document carries only its pages.
  const doc = await PDFDocument.create({ updateMetadata: false });
  // Reads overlap; every image is held until the save in any case.
  const reads = images.map((image, index) => readAll(image, index));
  // A failed read is reported at its turn below; until then it must not count as unhandled.
  for (const read of reads) read.catch(() => {});
  for (const [index, read] of reads.entries()) {
    const bytes = await read;
    let placed: Placed;
    try {
      placed = await place(doc, bytes, rasterize);
    } catch (cause) {
      throw new ImageError("undecodable", index, { cause });
    }
    const rect = fitCentered(uprightSize(placed.width, placed.height, placed.orientation));
    const page = doc.addPage([A4_WIDTH, A4_HEIGHT]);
    const name = page.node.newXObject("Image", placed.ref);
    const [a, b, c, d, e, f] = orientationMatrix(placed.orientation, rect);
    page.pushOperators(
      pushGraphicsState(),
      concatTransformationMatrix(a, b, c, d, e, f),
      drawObject(name),
      popGraphicsState(),
    );
  }
  // No images means a document without pages, not the blank page pdf-lib would add.
  return doc.save({ addDefaultPage: false });
}
