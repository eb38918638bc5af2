import { zlibSync } from "fflate";
import {
  PDFArray,
  PDFBool,
  PDFDict,
  type PDFDocument,
  PDFName,
  PDFNumber,
  PDFRawStream,
  type PDFRef,
} from "pdf-lib";
import { type DrawnSize, drawnSizes } from "./drawnSizes.ts";
import { type InflateBudget, inflateBounded } from "./inflateBounded.ts";
import { withoutExif } from "./jpegExif.ts";
import { openPdf } from "./pdfPages.ts";
import { LIMITS } from "./pdfToolError.ts";
import { unpredict } from "./pngRows.ts";

export type CompressLevel = "清晰" | "标准" | "最小";

/** Pictures are brought down to about this many dots an inch of the page, at this JPEG quality. */
export const COMPRESS_LEVELS: Record<CompressLevel, { dpi: number; quality: number }> = {
  清晰: { dpi: 300, quality: 0.85 },
  标准: { dpi: 150, quality: 0.7 },
  最小: { dpi: 96, quality: 0.5 },
};

/** A picture's samples, to be drawn again at the target size and written as a JPEG. */
export interface PictureToRecode {
  kind: "jpeg" | "raw";
  /** The JPEG file, or 8-bit samples of `components` channels, row by row. */
  data: Uint8Array;
  width: number;
  height: number;
  components: 1 | 3;
  targetWidth: number;
  targetHeight: number;
  quality: number;
}

/** Draws a picture again as a JPEG of three channels; null where it cannot be decoded. */
export type Recode = (picture: PictureToRecode) => Promise<Uint8Array | null>;

const name = PDFName.of;

function singleFilter(dict: PDFDict): string | null | undefined {
  const filter = dict.lookup(name("Filter"));
  if (filter === undefined) return null;
  if (filter instanceof PDFName) return filter.decodeText();
  if (filter instanceof PDFArray && filter.size() === 1) {
    const only = filter.lookup(0);
    if (only instanceof PDFName) return only.decodeText();
  }
  return undefined;
}

/** 1 or 3 channels of device or ICC colour: what a browser draws the same as the PDF viewer. */
function componentsOf(dict: PDFDict): 1 | 3 | null {
  const space = dict.lookup(name("ColorSpace"));
  if (space === name("DeviceGray")) return 1;
  if (space === name("DeviceRGB")) return 3;
  if (space instanceof PDFArray && space.lookup(0) === name("ICCBased")) {
    const profile = space.lookup(1);
    const n = profile instanceof PDFRawStream ? profile.dict.lookup(name("N")) : undefined;
    if (n instanceof PDFNumber && (n.asNumber() === 1 || n.asNumber() === 3)) return n.asNumber() as 1 | 3;
  }
  return null;
}

function numberOf(dict: PDFDict, key: string): number {
  const value = dict.lookup(name(key));
  return value instanceof PDFNumber ? value.asNumber() : Number.NaN;
}

/** The longest page side, in inches: no picture needs to be shown larger. */
function longestPageSide(doc: PDFDocument): number {
  return Math.max(...doc.getPages().map((p) => Math.max(p.getWidth(), p.getHeight()))) / 72;
}

class Compressor {
  readonly budget: InflateBudget = { left: LIMITS.inflatedBytes };

  private readonly pageSide: number;
  private readonly drawn: Map<PDFRef, DrawnSize> | null;

  constructor(
    private readonly doc: PDFDocument,
    private readonly level: { dpi: number; quality: number },
    private readonly recode: Recode,
  ) {
    this.pageSide = longestPageSide(doc);
    this.drawn = drawnSizes(doc, this.budget);
  }

  /**
   * How much of a picture's size it keeps: enough for the level's dpi where it is drawn largest;
   * where that is not known (drawn only by a pattern or an annotation, or the pages could not all
   * be read), enough for the longest page side.
   */
  private scaleOf(ref: PDFRef, width: number, height: number): number {
    const { dpi } = this.level;
    const drawn = this.drawn?.get(ref);
    const needed = drawn
      ? Math.max((drawn.width * dpi) / width, (drawn.height * dpi) / height)
      : (this.pageSide * dpi) / Math.max(width, height);
    return Math.min(1, needed);
  }

  async run(): Promise<void> {
    for (const [ref, object] of this.doc.context.enumerateIndirectObjects()) {
      if (!(object instanceof PDFRawStream)) continue;
      if (object.dict.lookup(name("Subtype")) === name("Image")) await this.picture(ref, object);
      else this.packed(ref, object);
    }
  }

  private replace(ref: PDFRef, old: PDFRawStream, data: Uint8Array, entries: Record<string, unknown>): void {
    if (data.length >= old.contents.length) return;
    const dict = old.dict.clone(this.doc.context);
    dict.delete(name("DecodeParms"));
    for (const [key, value] of Object.entries(entries))
      dict.set(name(key), this.doc.context.obj(value as never));
    dict.set(name("Length"), PDFNumber.of(data.length));
    this.doc.context.assign(ref, PDFRawStream.of(dict, data));
  }

  /** A photo or scan drawn again at the level's size and quality; anything unusual is kept. */
  private async picture(ref: PDFRef, stream: PDFRawStream): Promise<void> {
    const { dict } = stream;
    const filter = singleFilter(dict);
    const components = componentsOf(dict);
    const width = numberOf(dict, "Width");
    const height = numberOf(dict, "Height");
    if (filter !== "DCTDecode" && filter !== "FlateDecode") return;
    if (!components || numberOf(dict, "BitsPerComponent") !== 8) return;
    if (dict.has(name("Decode")) || dict.lookup(name("ImageMask")) === PDFBool.True) return;
    if (!(width > 0 && height > 0) || width * height > LIMITS.picturePixels) return;
    const data =
      filter === "DCTDecode"
        ? !dict.has(name("DecodeParms")) && withoutExif(stream.contents)
        : this.samples(stream, width, components);
    if (!data || (filter === "FlateDecode" && data.length !== width * height * components)) return;
    const scale = this.scaleOf(ref, width, height);
    const targetWidth = Math.max(1, Math.round(width * scale));
    const targetHeight = Math.max(1, Math.round(height * scale));
    const kind = filter === "DCTDecode" ? "jpeg" : "raw";
    const quality = this.level.quality;
    const jpeg = await this.recode({
      kind,
      data,
      width,
      height,
      components,
      targetWidth,
      targetHeight,
      quality,
    });
    if (!jpeg) return;
    this.replace(ref, stream, jpeg, {
      Filter: "DCTDecode",
      Width: targetWidth,
      Height: targetHeight,
      // The JPEG has three channels whatever the source had; an RGB profile still describes them.
      ...(components === 1 ? { ColorSpace: "DeviceRGB" } : {}),
    });
  }

  /** A Flate picture's samples, its PNG row filters undone; null for any other predictor. */
  private samples(stream: PDFRawStream, width: number, components: number): Uint8Array | null {
    const parms = stream.dict.lookupMaybe(name("DecodeParms"), PDFDict);
    const predictor = parms ? numberOf(parms, "Predictor") : 1;
    if (!(predictor === 1 || Number.isNaN(predictor) || (predictor >= 10 && predictor <= 15))) return null;
    const inflated = inflateBounded(stream.contents, this.budget);
    if (!inflated || !parms || !(predictor >= 10)) return inflated;
    const given = (key: string, otherwise: number) =>
      parms.has(name(key)) ? numberOf(parms, key) : otherwise;
    if (
      given("Colors", 1) !== components ||
      given("BitsPerComponent", 8) !== 8 ||
      given("Columns", 1) !== width
    )
      return null;
    return unpredict(inflated, width, components);
  }

  /** Streams stored plain or deflated loosely, deflated again at the strongest level. */
  private packed(ref: PDFRef, stream: PDFRawStream): void {
    const { dict } = stream;
    if (dict.lookup(name("Type")) === name("Metadata") || dict.has(name("DecodeParms"))) return;
    const filter = singleFilter(dict);
    const plain =
      filter === null
        ? stream.contents
        : filter === "FlateDecode"
          ? inflateBounded(stream.contents, this.budget)
          : null;
    if (!plain) return;
    this.replace(ref, stream, zlibSync(plain, { level: 9 }), { Filter: "FlateDecode" });
  }
}

/**
 * The document with its pictures made smaller and its other streams packed tighter; fonts,
 * text and drawing are kept as they are, and objects are packed into object streams.
 */
export async function compressPdf(
  bytes: Uint8Array,
  level: CompressLevel,
  recode: Recode,
): Promise<Uint8Array> {
  const doc = await openPdf(bytes);
  await new Compressor(doc, COMPRESS_LEVELS[level], recode).run();
  return doc.save({ useObjectStreams: true, addDefaultPage: false });
}
