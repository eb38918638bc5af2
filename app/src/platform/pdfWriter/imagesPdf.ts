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
import { embedEncoded, embedPngData } from "./pdfImages.ts";
import { isPassThrough, isPng, type PngInfo, readPng } from "./png.ts";
import type { EncodedRaster } from "./rasterEncoding.ts";

/** Decodes and compresses an image that is neither JPEG nor a PNG that PDF takes as it is; fails when it cannot. */
export type EncodeImage = (bytes: Uint8Array) => Promise<EncodedRaster>;

/** An image made ready for the document, in any order; only embedding follows the page order. */
type Prepared =
  | { kind: "jpeg"; bytes: Uint8Array }
  | { kind: "png"; png: PngInfo }
  | { kind: "encoded"; encoded: EncodedRaster };

interface Placed {
  ref: PDFRef;
  width: number;
  height: number;
  orientation: Orientation;
}

/** How many images are decoded ahead of the page being added: what the encoders work on at once. */
export const LOOKAHEAD = 4;

async function prepare(bytes: Uint8Array, encode: EncodeImage): Promise<Prepared> {
  if (isJpeg(bytes)) return { kind: "jpeg", bytes };
  if (isPng(bytes)) {
    const png = readPng(bytes);
    if (isPassThrough(png)) return { kind: "png", png };
  }
  return { kind: "encoded", encoded: await encode(bytes) };
}

async function place(doc: PDFDocument, prepared: Prepared): Promise<Placed> {
  switch (prepared.kind) {
    case "jpeg": {
      // Stored as it came; the page's transform turns it upright.
      const image = await doc.embedJpg(prepared.bytes);
      const orientation = jpegOrientation(prepared.bytes);
      return { ref: image.ref, width: image.width, height: image.height, orientation };
    }
    case "png": {
      const { png } = prepared;
      return { ref: embedPngData(doc, png), width: png.width, height: png.height, orientation: 1 };
    }
    case "encoded": {
      const { encoded } = prepared;
      return {
        ref: embedEncoded(doc, encoded),
        width: encoded.width,
        height: encoded.height,
        orientation: 1,
      };
    }
  }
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
export async function buildImagesPdf(images: readonly Blob[], encode: EncodeImage): Promise<Uint8Array> {
  // No producer or date entries: the document carries only its pages.
  const doc = await PDFDocument.create({ updateMetadata: false });
  // Reads overlap; every image is held until the save in any case.
  const reads = images.map((image, index) => readAll(image, index));
  for (const read of reads) read.catch(() => {});
  const prepared: (Promise<Prepared> | undefined)[] = [];
  const startPreparing = (index: number) => {
    prepared[index] ??= reads[index].then((bytes) =>
      prepare(bytes, encode).catch((cause: unknown) => {
        throw new ImageError("undecodable", index, { cause });
      }),
    );
    // A failure is reported at its turn below; until then it must not count as unhandled.
    prepared[index].catch(() => {});
  };
  for (let index = 0; index < images.length; index++) {
    for (let ahead = index; ahead < Math.min(images.length, index + LOOKAHEAD); ahead++)
      startPreparing(ahead);
    const ready = await (prepared[index] as Promise<Prepared>);
    prepared[index] = undefined;
    let placed: Placed;
    try {
      placed = await place(doc, ready);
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
