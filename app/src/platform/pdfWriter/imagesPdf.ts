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
import { embedPngData, embedRaster, type Raster } from "./pdfImages.ts";
import { isPassThrough, isPng, readPng } from "./png.ts";

/** Decodes an image that is neither JPEG nor a PNG that PDF takes as it is; fails when it cannot. */
export type Rasterize = (bytes: Uint8Array) => Promise<Raster>;

interface Placed {
  ref: PDFRef;
  width: number;
  height: number;
  orientation: Orientation;
}

async function place(doc: PDFDocument, bytes: Uint8Array, rasterize: Rasterize): Promise<Placed> {
  if (isJpeg(bytes)) {
    // Stored as it came; the page's transform turns it upright.
    const image = await doc.embedJpg(bytes);
    return { ref: image.ref, width: image.width, height: image.height, orientation: jpegOrientation(bytes) };
  }
  if (isPng(bytes)) {
    const png = readPng(bytes);
    if (isPassThrough(png))
      return { ref: embedPngData(doc, png), width: png.width, height: png.height, orientation: 1 };
  }
  const raster = await rasterize(bytes);
  return { ref: await embedRaster(doc, raster), width: raster.width, height: raster.height, orientation: 1 };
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
