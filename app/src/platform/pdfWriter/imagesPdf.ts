import { ImageError } from "./imageError.ts";
import {
  A4_HEIGHT,
  A4_WIDTH,
  fitCentered,
  type Orientation,
  orientationMatrix,
  uprightSize,
} from "./imagesPdfLayout.ts";
import { isJpeg, jpegFrame, jpegOrientation } from "./jpeg.ts";
import { encodedImage, type ImageObject, jpegImage, pngImage } from "./pdfImages.ts";
import { type PdfRef, serialize } from "./pdfSyntax.ts";
import { isPassThrough, isPng, readPng } from "./png.ts";
import type { EncodedRaster } from "./rasterEncoding.ts";
import { type ByteSink, StreamedPdf } from "./streamedPdf.ts";

/**
 * Decodes and compresses an image that is neither JPEG nor a PNG that PDF takes as it is; fails
 * when it cannot. It may take the bytes over: the caller does not use them again.
 */
export type EncodeImage = (bytes: Uint8Array) => Promise<EncodedRaster>;

/** An image made ready for its page, in any order; only writing follows the page order. */
interface Prepared {
  image: ImageObject;
  orientation: Orientation;
}

/**
 * How many images are read and prepared ahead of the page being written: what the encoders
 * work on at once, and all the pictures that are in memory at any moment.
 */
export const LOOKAHEAD = 4;

export interface BuildOptions {
  /** Called once each page is written, with the number written so far. */
  onPage?: (written: number) => void;
  /** Stops the build between images; it then fails with the signal's reason. */
  signal?: AbortSignal;
}

async function prepare(bytes: Uint8Array, encode: EncodeImage): Promise<Prepared> {
  if (isJpeg(bytes)) {
    // Stored as it came; the page's transform turns it upright.
    return { image: jpegImage(bytes, jpegFrame(bytes)), orientation: jpegOrientation(bytes) };
  }
  if (isPng(bytes)) {
    const png = readPng(bytes);
    if (isPassThrough(png)) return { image: pngImage(png), orientation: 1 };
  }
  return { image: encodedImage(await encode(bytes)), orientation: 1 };
}

async function readAll(image: Blob, index: number): Promise<Uint8Array> {
  try {
    return new Uint8Array(await image.arrayBuffer());
  } catch (cause) {
    throw new ImageError("unreadable", index, { cause });
  }
}

const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** Writes the image (and its mask) and the page that shows it, fitted and upright. */
async function writePage(pdf: StreamedPdf, pages: PdfRef, { image, orientation }: Prepared): Promise<PdfRef> {
  const mask = image.mask && (await pdf.add(image.mask.dict, image.mask.data));
  const picture = await pdf.add({ ...image.dict, SMask: mask ?? undefined }, image.data);
  const width = image.dict.Width as number;
  const height = image.dict.Height as number;
  const matrix = orientationMatrix(orientation, fitCentered(uprightSize(width, height, orientation)));
  const contents = latin1(`q ${serialize(matrix).slice(1, -1)} cm /Im0 Do Q`);
  const drawing = await pdf.add({}, contents);
  return pdf.add({
    Type: "Page",
    Parent: pages,
    MediaBox: [0, 0, A4_WIDTH, A4_HEIGHT],
    Resources: { XObject: { Im0: picture } },
    Contents: drawing,
  });
}

/**
 * One A4 page per image, in order, each image fitted whole inside 2 cm margins and centred,
 * written to `sink` page by page. Fails with `ImageError` at the first image that cannot be
 * read or decoded, and with the sink's error when a write fails.
 */
export async function buildImagesPdf(
  images: readonly Blob[],
  encode: EncodeImage,
  sink: ByteSink,
  { onPage, signal }: BuildOptions = {},
): Promise<void> {
  const pdf = await StreamedPdf.begin(sink);
  const pages = pdf.reserve();
  const prepared: (Promise<Prepared> | undefined)[] = [];
  const startPreparing = (index: number) => {
    prepared[index] ??= readAll(images[index], index).then((bytes) =>
      prepare(bytes, encode).catch((cause: unknown) => {
        throw new ImageError("undecodable", index, { cause });
      }),
    );
    // A failure is reported at its turn below; until then it must not count as unhandled.
    prepared[index].catch(() => {});
  };
  const kids: PdfRef[] = [];
  for (let index = 0; index < images.length; index++) {
    signal?.throwIfAborted();
    for (let ahead = index; ahead < Math.min(images.length, index + LOOKAHEAD); ahead++)
      startPreparing(ahead);
    const ready = await (prepared[index] as Promise<Prepared>);
    prepared[index] = undefined;
    signal?.throwIfAborted();
    kids.push(await writePage(pdf, pages, ready));
    onPage?.(kids.length);
  }
  // No producer or date entries: the document carries only its pages.
  await pdf.add({ Type: "Pages", Kids: kids, Count: kids.length }, undefined, pages);
  await pdf.end(await pdf.add({ Type: "Catalog", Pages: pages }));
}
