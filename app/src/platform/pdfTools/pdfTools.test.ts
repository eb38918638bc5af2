import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { encryptedPdf, pdfOf } from "@velmo/testing/pdf";
import { jpegOf, quadrants } from "@velmo/testing/pictures";
import { zlibSync } from "fflate";
import jpeg from "jpeg-js";
import {
  concatTransformationMatrix,
  drawObject,
  PDFDocument,
  PDFName,
  type PDFNumber,
  PDFRawStream,
  popGraphicsState,
  pushGraphicsState,
  StandardFonts,
} from "pdf-lib";
import { PNG } from "pngjs";
import { describe, expect, it, vi } from "vitest";
import { jpegOrientation } from "../pdfWriter/jpeg.ts";
import { joinBytes, readPng } from "../pdfWriter/png.ts";
import { compressPdf, type PictureToRecode } from "./compressPdf.ts";
import { pageLabel } from "./pageLabel.ts";
import { extractPages, openPdf } from "./pdfPages.ts";
import { LIMITS, PdfToolError } from "./pdfToolError.ts";

const run = promisify(execFile);

/** A4 pages that say their number. */
const numberedPdf = (count: number) => pdfOf(Array.from({ length: count }, (_, i) => `page ${i + 1}`));

/** The text of each page, as poppler reads it. */
async function pageTexts(bytes: Uint8Array): Promise<string[]> {
  const dir = await mkdtemp(path.join(tmpdir(), "pdftools-"));
  try {
    await writeFile(path.join(dir, "in.pdf"), bytes);
    const { stdout } = await run("pdftotext", ["-layout", "in.pdf", "-"], { cwd: dir });
    return stdout
      .split("\f")
      .slice(0, -1)
      .map((page) => page.trim());
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

describe("pageLabel", () => {
  it.each([
    [[1], "1"],
    [[1, 2, 3, 5], "1-3,5"],
    [[5, 1, 3, 2], "1-3,5"],
    [[2, 4, 6], "2,4,6"],
    [[1, 2, 4, 5, 6, 9], "1-2,4-6,9"],
  ])("%j is %s", (pages, label) => {
    expect(pageLabel(pages)).toBe(label);
  });
});

describe("openPdf", () => {
  it.each([
    ["not a PDF", async () => new TextEncoder().encode("hello, not a PDF"), "broken"],
    ["cut short", async () => (await numberedPdf(3)).slice(0, 200), "broken"],
    ["password-protected", async () => encryptedPdf(await numberedPdf(1), "secret"), "encrypted"],
    ["encrypted with an empty password", async () => encryptedPdf(await numberedPdf(1), ""), "encrypted"],
    ["of 0 pages", async () => (await PDFDocument.create()).save({ addDefaultPage: false }), "empty"],
  ])("refuses a PDF %s", async (_case, make, reason) => {
    await expect(openPdf(await make())).rejects.toMatchObject({ reason });
  });

  it("refuses more pages than its limit", async () => {
    const bytes = await numberedPdf(4);
    await expect(openPdf(bytes, 3)).rejects.toBeInstanceOf(PdfToolError);
    expect((await openPdf(bytes, 4)).getPageCount()).toBe(4);
  });
});

describe("extractPages", () => {
  it("takes the pages asked for, in the order asked", async () => {
    const source = await openPdf(await numberedPdf(5));
    const texts = await pageTexts(await extractPages(source, [4, 0, 2]));
    expect(texts).toEqual(["page 5", "page 1", "page 3"]);
  });

  it.each([[[]], [[5]], [[-1]], [[1.5]]])("refuses pages %j", async (pages) => {
    const source = await openPdf(await numberedPdf(5));
    await expect(extractPages(source, pages)).rejects.toThrow(RangeError);
  });
});

/** One A4 page showing a picture over the whole page, and a line of text. */
async function photoPdf(picture: {
  data: Uint8Array;
  filter: string;
  width: number;
  height: number;
  colorSpace?: string;
  extra?: Record<string, number[]>;
  parms?: Record<string, number>;
  /** Points the picture is drawn over; the whole page by default. */
  drawn?: [number, number];
}) {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const image = doc.context.register(
    doc.context.stream(picture.data, {
      Type: "XObject",
      Subtype: "Image",
      Width: picture.width,
      Height: picture.height,
      BitsPerComponent: 8,
      ColorSpace: picture.colorSpace ?? "DeviceRGB",
      Filter: picture.filter,
      ...picture.extra,
      ...(picture.parms ? { DecodeParms: picture.parms } : {}),
    }),
  );
  const page = doc.addPage([595, 842]);
  const name = page.node.newXObject("Photo", image);
  page.pushOperators(
    pushGraphicsState(),
    concatTransformationMatrix(picture.drawn?.[0] ?? 595, 0, 0, picture.drawn?.[1] ?? 842, 0, 0),
    drawObject(name),
    popGraphicsState(),
  );
  page.drawText("caption", { x: 50, y: 40, font });
  return { bytes: await doc.save({ useObjectStreams: false }), image };
}

function imagesOf(doc: PDFDocument): PDFRawStream[] {
  return doc.context
    .enumerateIndirectObjects()
    .map(([, object]) => object)
    .filter(
      (o): o is PDFRawStream =>
        o instanceof PDFRawStream && o.dict.lookup(PDFName.of("Subtype")) === PDFName.of("Image"),
    );
}

const num = (stream: PDFRawStream, key: string) =>
  (stream.dict.lookup(PDFName.of(key)) as PDFNumber).asNumber();

/** A recoder that records what it was asked and answers a small fake JPEG. */
function fakeRecode(
  answer: (p: PictureToRecode) => Uint8Array | null = () => new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
) {
  return vi.fn(async (picture: PictureToRecode) => answer(picture));
}

describe("compressPdf", () => {
  const big = { width: 2480, height: 3508 };
  const rawRgb = () => zlibSync(new Uint8Array(big.width * big.height * 3).fill(128), { level: 1 });

  it.each([
    ["清晰", 3508],
    ["标准", 1754],
    ["最小", 1123],
  ] as const)("%s brings an A4 scan to a long side of %i pixels", async (level, side) => {
    const { bytes } = await photoPdf({ data: rawRgb(), filter: "FlateDecode", ...big });
    const recode = fakeRecode();
    const out = await PDFDocument.load(await compressPdf(bytes, level, recode));
    const [asked] = recode.mock.calls[0];
    const { data, ...asks } = asked;
    expect(asks).toMatchObject({ kind: "raw", components: 3, targetHeight: side, width: big.width });
    expect(data.length).toBe(big.width * big.height * 3);
    const [image] = imagesOf(out);
    expect(image.dict.lookup(PDFName.of("Filter"))).toBe(PDFName.of("DCTDecode"));
    expect([num(image, "Width"), num(image, "Height")]).toEqual([asked.targetWidth, side]);
  });

  it("keeps only the pixels a picture needs where it is drawn, not the page's", async () => {
    const { bytes } = await photoPdf({ data: rawRgb(), filter: "FlateDecode", ...big, drawn: [144, 216] });
    const recode = fakeRecode();
    await compressPdf(bytes, "标准", recode);
    const { data: _, ...asked } = recode.mock.calls[0][0];
    // 150 dpi along both sides of a 2 × 3 inch box: the height needs more of the picture.
    expect([asked.targetWidth, asked.targetHeight]).toEqual([318, 450]);
  });

  it("hands a JPEG over as it is, and keeps it where the new one is not smaller", async () => {
    const original = jpegOf(quadrants(40, 60));
    const { bytes } = await photoPdf({ data: original, filter: "DCTDecode", width: 40, height: 60 });
    const recode = fakeRecode(() => new Uint8Array(original.length + 1));
    const out = await PDFDocument.load(await compressPdf(bytes, "最小", recode));
    expect(recode.mock.calls[0][0]).toMatchObject({ kind: "jpeg", targetWidth: 40, targetHeight: 60 });
    expect(imagesOf(out)[0].contents).toEqual(original);
  });

  it.each([
    ["CMYK", { colorSpace: "DeviceCMYK" }],
    ["with a Decode array", { extra: { Decode: [1, 0, 1, 0, 1, 0] } }],
  ])("leaves a JPEG %s alone", async (_case, change) => {
    const { bytes } = await photoPdf({
      data: jpegOf(quadrants(40, 60)),
      filter: "DCTDecode",
      width: 40,
      height: 60,
      ...change,
    });
    const recode = fakeRecode();
    await compressPdf(bytes, "最小", recode);
    expect(recode).not.toHaveBeenCalled();
  });

  it("hands a JPEG turned by its EXIF mark over without the mark, as a viewer draws it", async () => {
    const turned = jpegOf(quadrants(40, 60), 6);
    const { bytes } = await photoPdf({ data: turned, filter: "DCTDecode", width: 40, height: 60 });
    const recode = fakeRecode();
    await compressPdf(bytes, "最小", recode);
    const { data } = recode.mock.calls[0][0];
    expect(jpegOrientation(turned)).toBe(6);
    expect(jpegOrientation(data)).toBe(1);
    expect(jpeg.decode(data, { useTArray: true }).data).toEqual(
      jpeg.decode(turned, { useTArray: true }).data,
    );
  });

  it.each([0, 1, 2, 3, 4])("undoes PNG row filter %i before drawing a picture again", async (filterType) => {
    const pixels = Array.from({ length: 24 * 16 * 4 }, (_, i) => (i % 4 === 3 ? 255 : (i * 37) % 256));
    const png = new PNG({ width: 24, height: 16 });
    png.data = Buffer.from(pixels);
    const info = readPng(PNG.sync.write(png, { colorType: 2, filterType }));
    const { bytes } = await photoPdf({
      data: joinBytes(info.idat),
      filter: "FlateDecode",
      width: 24,
      height: 16,
      parms: { Predictor: 15, Colors: 3, Columns: 24 },
    });
    const recode = fakeRecode();
    await compressPdf(bytes, "标准", recode);
    const rgb = pixels.filter((_, i) => i % 4 !== 3);
    expect([...recode.mock.calls[0][0].data]).toEqual(rgb);
  });

  it("turns a grey picture into RGB, since the new JPEG has three channels", async () => {
    const data = zlibSync(new Uint8Array(100 * 100).fill(90));
    const { bytes } = await photoPdf({
      data,
      filter: "FlateDecode",
      width: 100,
      height: 100,
      colorSpace: "DeviceGray",
    });
    const out = await PDFDocument.load(await compressPdf(bytes, "标准", fakeRecode()));
    expect(imagesOf(out)[0].dict.lookup(PDFName.of("ColorSpace"))).toBe(PDFName.of("DeviceRGB"));
  });

  it("keeps a picture of more pixels than it decodes", async () => {
    const side = Math.ceil(Math.sqrt(LIMITS.picturePixels)) + 1;
    const { bytes } = await photoPdf({
      data: zlibSync(new Uint8Array(16)),
      filter: "FlateDecode",
      width: side,
      height: side,
    });
    const recode = fakeRecode();
    await compressPdf(bytes, "标准", recode);
    expect(recode).not.toHaveBeenCalled();
  });

  it("packs every other stream and keeps the text", async () => {
    const { bytes } = await photoPdf({ data: rawRgb(), filter: "FlateDecode", ...big });
    const out = await compressPdf(
      bytes,
      "清晰",
      fakeRecode(() => null),
    );
    const streams = (await PDFDocument.load(out)).context
      .enumerateIndirectObjects()
      .map(([, object]) => object)
      .filter((o) => o instanceof PDFRawStream);
    for (const stream of streams)
      expect(stream.dict.lookup(PDFName.of("Filter"))).toBe(PDFName.of("FlateDecode"));
    expect(new TextDecoder().decode(out)).toContain("/ObjStm");
    expect(await pageTexts(out)).toEqual(["caption"]);
  });
});
