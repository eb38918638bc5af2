import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { inflateSync } from "node:zlib";
import { CORNERS, jpegOf, near, pngOf, quadrants, storeFor } from "@velmo/testing/pictures";
import { encodePng, type PngSpec, varied } from "@velmo/testing/png";
import { type Rendered, renderPages } from "@velmo/testing/render";
import { PDFDict, PDFDocument, PDFName, type PDFObject, PDFRawStream } from "pdf-lib";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { ImageError } from "./imageError.ts";
import { type BuildOptions, buildImagesPdf, type EncodeImage, LOOKAHEAD } from "./imagesPdf.ts";
import {
  A4_HEIGHT,
  A4_WIDTH,
  fitCentered,
  type Orientation,
  PAGE_MARGIN,
  type Rect,
} from "./imagesPdfLayout.ts";
import { encodeRaster } from "./rasterEncoding.ts";

const noEncoder: EncodeImage = () => Promise.reject(new Error("not expected to decode"));
const blob = (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>]);

/** The document as the sink receives it, piece by piece, joined. */
async function build(images: Blob[], encode: EncodeImage, options?: BuildOptions): Promise<Uint8Array> {
  const parts: Buffer[] = [];
  await buildImagesPdf(
    images,
    encode,
    { write: async (bytes) => void parts.push(Buffer.from(bytes)) },
    options,
  );
  return new Uint8Array(Buffer.concat(parts));
}

/** The quadrant colours at the centres of the quarters of `rect` (PDF coordinates, y up). */
function cornersOf(page: Rendered, rect: Rect) {
  const top = A4_HEIGHT - rect.y - rect.height;
  const at = (fx: number, fy: number) => page.at(rect.x + rect.width * fx, top + rect.height * fy);
  return {
    topLeft: at(0.25, 0.25),
    topRight: at(0.75, 0.25),
    bottomLeft: at(0.25, 0.75),
    bottomRight: at(0.75, 0.75),
  };
}

function expectUpright(page: Rendered, rect: Rect) {
  const seen = cornersOf(page, rect);
  for (const corner of Object.keys(CORNERS) as (keyof typeof CORNERS)[]) {
    expect(near(seen[corner], CORNERS[corner]), `${corner} is ${seen[corner]}`).toBe(true);
  }
  // Just outside the fitted box the page is blank.
  const top = A4_HEIGHT - rect.y - rect.height;
  const white = [255, 255, 255] as const;
  expect(page.at(rect.x - 3, top + rect.height / 2)).toEqual(white);
  expect(page.at(rect.x + rect.width + 3, top + rect.height / 2)).toEqual(white);
  expect(page.at(rect.x + rect.width / 2, top - 3)).toEqual(white);
  expect(page.at(rect.x + rect.width / 2, top + rect.height + 3)).toEqual(white);
}

function rawStream(doc: PDFDocument, ref: PDFObject | undefined): PDFRawStream {
  const stream = doc.context.lookup(ref);
  if (!(stream instanceof PDFRawStream)) throw new Error("not a stored stream");
  return stream;
}

/** The image XObjects of every page, in page order. */
function pageImages(doc: PDFDocument): PDFRawStream[] {
  return doc.getPages().map((page) => {
    const xObjects = page.node.Resources()?.lookup(PDFName.of("XObject"), PDFDict);
    return rawStream(doc, xObjects?.values()[0]);
  });
}

describe("fit and centre in the A4 content box", () => {
  it("leaves 481.89 × 728.50 points inside 2 cm margins of an A4 page", () => {
    expect(A4_WIDTH).toBeCloseTo(595.275590551181, 9);
    expect(A4_HEIGHT).toBeCloseTo(841.8897637795275, 9);
    expect(PAGE_MARGIN).toBeCloseTo(56.69291338582677, 9);
    expect(A4_WIDTH - 2 * PAGE_MARGIN).toBeCloseTo(481.89, 2);
    expect(A4_HEIGHT - 2 * PAGE_MARGIN).toBeCloseTo(728.5, 2);
  });

  it.each([
    ["landscape photo fills the width, centred vertically", 4000, 3000, { width: 481.89, height: 361.42 }],
    ["tall narrow photo fills the height, centred horizontally", 300, 3000, { width: 72.85, height: 728.5 }],
    ["small square is scaled up to the width", 10, 10, { width: 481.89, height: 481.89 }],
    ["small tall image is scaled up to the height", 20, 60, { width: 242.83, height: 728.5 }],
  ])("%s", (_, width, height, expected) => {
    const rect = fitCentered({ width, height });
    expect(rect.width).toBeCloseTo(expected.width, 2);
    expect(rect.height).toBeCloseTo(expected.height, 2);
    expect(rect.x + rect.width / 2).toBeCloseTo(A4_WIDTH / 2, 9);
    expect(rect.y + rect.height / 2).toBeCloseTo(A4_HEIGHT / 2, 9);
  });
});

describe("JPEG pages", () => {
  const upright = quadrants(96, 64);
  const shown = fitCentered({ width: 96, height: 64 });

  it.each([1, 2, 3, 4, 5, 6, 7, 8] as Orientation[])(
    "EXIF orientation %i stands upright on its page",
    async (orientation) => {
      const photo = jpegOf(storeFor(upright, orientation), orientation, orientation % 2 === 0);
      const [page] = await renderPages(await build([blob(photo)], noEncoder));
      expectUpright(page, shown);
    },
  );

  it("embeds the JPEG file byte for byte, with no orientation mark the same as 1", async () => {
    const photo = jpegOf(upright);
    const pdf = await build([blob(photo)], noEncoder);
    const [image] = pageImages(await PDFDocument.load(pdf));
    expect(image.dict.get(PDFName.of("Filter"))).toBe(PDFName.of("DCTDecode"));
    expect(Buffer.from(image.contents).equals(Buffer.from(photo))).toBe(true);
    expectUpright((await renderPages(pdf))[0], shown);
  });
});

/** Stands in for the browser's decoder in Node: pngjs, 16-bit samples scaled to 8. */
const pngjsEncode: EncodeImage = (bytes) => {
  const { width, height, data } = PNG.sync.read(Buffer.from(bytes));
  return encodeRaster({ width, height, rgba: new Uint8Array(data) });
};

/** Every image of the PDF as poppler decodes it (masks as images of their own), RGBA. */
async function extractImages(pdf: Uint8Array): Promise<Uint8Array[]> {
  const dir = await mkdtemp(path.join(tmpdir(), "pdfimages-"));
  try {
    await writeFile(path.join(dir, "in.pdf"), pdf);
    await promisify(execFile)("pdfimages", ["-png", path.join(dir, "in.pdf"), path.join(dir, "img")]);
    const names = (await readdir(dir)).filter((n) => n.endsWith(".png")).sort();
    return Promise.all(
      names.map(async (n) => new Uint8Array(PNG.sync.read(await readFile(path.join(dir, n))).data)),
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const channel = (rgba: Uint8Array, ...which: number[]) => rgba.filter((_, i) => which.includes(i % 4));

describe("PNG pages", () => {
  const W = 23;
  const H = 11;
  const palette = varied(40, 1, 3);
  const rgb = varied(W, H, 3);
  it.each([
    ["8-bit grey", { colorType: 0, samples: varied(W, H, 1) }, true],
    ["8-bit RGB over three IDAT chunks", { colorType: 2, samples: rgb, dataChunks: 3 }, true],
    ["8-bit palette", { colorType: 3, palette, samples: varied(W, H, 1, 40) }, true],
    ["RGBA, partly transparent", { colorType: 6, samples: varied(W, H, 4) }, false],
    ["grey with alpha", { colorType: 4, samples: varied(W, H, 2) }, false],
    [
      "RGB with a transparent colour",
      { colorType: 2, samples: rgb, transparency: rgb.subarray(0, 6) },
      false,
    ],
    ["interlaced RGB", { colorType: 2, samples: rgb, interlaced: true }, false],
    ["16-bit RGB", { colorType: 2, bitDepth: 16, samples: varied(W, H, 6) }, false],
  ] as [string, Omit<PngSpec, "width" | "height">, boolean][])(
    "%s comes out with the input's pixels",
    async (_, spec, passedThrough) => {
      const png = await encodePng({ width: W, height: H, ...spec });
      const decoded = PNG.sync.read(Buffer.from(png.file)).data;
      let encoderCalls = 0;
      const encode: EncodeImage = (bytes) => {
        encoderCalls++;
        return pngjsEncode(bytes);
      };
      const pdf = await build([blob(png.file)], encode);
      expect(encoderCalls).toBe(passedThrough ? 0 : 1);
      const [image] = pageImages(await PDFDocument.load(pdf));
      if (passedThrough) expect(Buffer.from(image.contents).equals(Buffer.from(png.data))).toBe(true);
      const [colour, mask] = await extractImages(pdf);
      expect(channel(colour, 0, 1, 2)).toEqual(channel(new Uint8Array(decoded), 0, 1, 2));
      const opaque = decoded.every((v, i) => i % 4 !== 3 || v === 255);
      if (opaque) expect(mask).toBeUndefined();
      else expect(channel(mask, 0)).toEqual(channel(new Uint8Array(decoded), 3));
    },
  );

  it("draws a tall PNG with transparency whole, filling the height, transparent parts blank", async () => {
    const tall = quadrants(30, 90, 0);
    const [page] = await renderPages(await build([blob(pngOf(tall))], pngjsEncode));
    const rect = fitCentered({ width: 30, height: 90 });
    expect(rect.height).toBeCloseTo(728.5, 2);
    const seen = cornersOf(page, rect);
    expect(near(seen.topLeft, CORNERS.topLeft)).toBe(true);
    expect(near(seen.bottomLeft, CORNERS.bottomLeft)).toBe(true);
    expect(seen.topRight).toEqual([255, 255, 255]);
  });
});

describe("other images", () => {
  it("embeds what the browser decodes as exact pixels, with a mask only where needed", async () => {
    const opaque = quadrants(8, 4);
    const seeThrough = quadrants(8, 4, 128);
    // Two pictures of a kind left to the browser, told apart by one byte.
    const webp = (n: number) => new TextEncoder().encode(`RIFF...${n}WEBP`);
    const encode: EncodeImage = (bytes) => {
      const { width, height, data } = [opaque, seeThrough][bytes[7] - 48];
      return encodeRaster({ width, height, rgba: data });
    };
    const doc = await PDFDocument.load(await build([blob(webp(0)), blob(webp(1))], encode));
    const [first, second] = pageImages(doc);
    const rgbOf = (p: typeof opaque) => p.data.filter((_, i) => i % 4 !== 3);
    expect(new Uint8Array(inflateSync(first.contents))).toEqual(rgbOf(opaque));
    expect(first.dict.get(PDFName.of("SMask"))).toBeUndefined();
    expect(new Uint8Array(inflateSync(second.contents))).toEqual(rgbOf(seeThrough));
    const mask = rawStream(doc, second.dict.get(PDFName.of("SMask")));
    expect(new Uint8Array(inflateSync(mask.contents))).toEqual(seeThrough.data.filter((_, i) => i % 4 === 3));
  });
});

describe("the document", () => {
  it("has one page per image in list order, a repeated image twice", async () => {
    const red = quadrants(40, 40);
    const landscape = jpegOf(quadrants(96, 64), 6);
    const pdf = await build([blob(pngOf(red)), blob(landscape), blob(pngOf(red))], pngjsEncode);
    const doc = await PDFDocument.load(pdf);
    expect(doc.getPages().map((p) => p.getSize())).toEqual(
      Array(3).fill({ width: A4_WIDTH, height: A4_HEIGHT }),
    );
    const [first, second, third] = pageImages(doc);
    expect(first.dict.get(PDFName.of("Filter"))).toBe(PDFName.of("FlateDecode"));
    expect(second.dict.get(PDFName.of("Filter"))).toBe(PDFName.of("DCTDecode"));
    expect(third.dict.get(PDFName.of("Filter"))).toBe(PDFName.of("FlateDecode"));
  });

  it("with no images is a PDF without pages and without information entries", async () => {
    const pdf = await build([], noEncoder);
    const doc = await PDFDocument.load(pdf, { updateMetadata: false });
    expect(doc.getPageCount()).toBe(0);
    expect(doc.getProducer()).toBeUndefined();
    expect(doc.getCreationDate()).toBeUndefined();
  });
});

describe("writing page by page", () => {
  const photo = blob(jpegOf(quadrants(16, 12)));

  /** Images that count their reads, and a sink that keeps what each page's writes added. */
  function watched(count: number) {
    let reads = 0;
    const images = Array.from({ length: count }, () => ({
      arrayBuffer: () => {
        reads++;
        return photo.arrayBuffer();
      },
    })) as unknown as Blob[];
    return { images, reads: () => reads };
  }

  it("passes qpdf's check of structure and offsets, with one image per page in order", async () => {
    const turned = jpegOf(quadrants(96, 64), 6);
    const seeThrough = pngOf(quadrants(20, 10, 128));
    const pdf = await build([photo, blob(turned), blob(seeThrough)], pngjsEncode);
    const dir = await mkdtemp(path.join(tmpdir(), "qpdf-"));
    try {
      await writeFile(path.join(dir, "in.pdf"), pdf);
      const run = promisify(execFile);
      const { stdout } = await run("qpdf", ["--check", path.join(dir, "in.pdf")]);
      expect(stdout).toContain("No syntax or stream encoding errors found");
      const list = await run("pdfimages", ["-list", path.join(dir, "in.pdf")]);
      const rows = list.stdout
        .trim()
        .split("\n")
        .slice(2)
        .map((line) => line.trim().split(/\s+/));
      expect(rows.map(([page, , type, width, height]) => [page, type, width, height])).toEqual([
        ["1", "image", "16", "12"],
        ["2", "image", "96", "64"],
        ["3", "image", "20", "10"],
        ["3", "smask", "20", "10"],
      ]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("reads images only within the look-ahead window and reports each page written", async () => {
    const { images, reads } = watched(12);
    const seen: [number, number][] = [];
    await build(images, noEncoder, { onPage: (written) => seen.push([written, reads()]) });
    expect(seen.map(([written]) => written)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    for (const [written, read] of seen) expect(read).toBeLessThanOrEqual(written + LOOKAHEAD);
    expect(reads()).toBe(12);
  });

  it("stops between images when aborted, with the signal's reason and no trailer written", async () => {
    const { images, reads } = watched(12);
    const stop = new AbortController();
    const parts: string[] = [];
    const sink = {
      write: async (bytes: Uint8Array) => void parts.push(Buffer.from(bytes).toString("latin1")),
    };
    const onPage = (written: number) => written === 2 && stop.abort(new Error("left the screen"));
    const error = await buildImagesPdf(images, noEncoder, sink, { signal: stop.signal, onPage }).catch(
      (e: unknown) => e,
    );
    expect(error).toMatchObject({ message: "left the screen" });
    expect(reads()).toBeLessThanOrEqual(2 + LOOKAHEAD);
    expect(parts.join("")).not.toContain("trailer");
  });

  it("fails with the sink's own error when a write fails, and reads nothing more", async () => {
    const { images, reads } = watched(12);
    const full = new Error("the store is full");
    let writes = 0;
    // The header, then the first page's seven writes; the second page meets the full store.
    const sink = {
      write: async () => {
        if (++writes > 9) throw full;
      },
    };
    expect(await buildImagesPdf(images, noEncoder, sink).catch((e: unknown) => e)).toBe(full);
    expect(writes).toBe(10);
    expect(reads()).toBeLessThanOrEqual(2 + LOOKAHEAD);
  });
});

describe("images that stop the build", () => {
  const good = blob(jpegOf(quadrants(16, 16)));
  const unreadable = { arrayBuffer: () => Promise.reject(new Error("gone")) } as unknown as Blob;
  const failingEncoder: EncodeImage = () => Promise.reject(new Error("cannot decode"));

  it.each([
    ["a file that cannot be read", unreadable, "unreadable"],
    ["bytes of no known kind the browser cannot decode", blob(new Uint8Array([1, 2, 3, 4])), "undecodable"],
    [
      "a JPEG start with no frame",
      blob(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xd9])),
      "undecodable",
    ],
    [
      "a PNG signature with broken data",
      blob(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9])),
      "undecodable",
    ],
  ])("%s fails with the image's place and reason", async (_, bad, reason) => {
    const error = await build([good, bad], failingEncoder).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImageError);
    expect(error).toMatchObject({ reason, index: 1 });
  });
});
