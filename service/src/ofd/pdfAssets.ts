import { type PDFDict, type PDFDocument, PDFName, type PDFObject, type PDFRef } from "pdf-lib";
import { compressedStream } from "../pdfStream.ts";
import { type DecodedBitmap, decodeBmp } from "./bmp.ts";
import { pdfNumber } from "./contentStream.ts";
import { FontBook } from "./fontBook.ts";
import type { Matrix } from "./geometry.ts";
import { isUsableJpeg, isWholePng } from "./imageCheck.ts";
import { embeddedJbig2, isJbig2File } from "./jbig2.ts";
import type { OfdPackage } from "./package.ts";
import type { Media } from "./resources.ts";
import { type CcittPicture, ccittOfTiff, decodeTiff, isTiff, type Raster } from "./tiff.ts";

const JBIG2_FORMATS = new Set(["jb2", "jbig2"]);

/** What an image's bytes are; bare JBIG2 segments have no signature, so the OFD's Format tells those. */
function imageKind(bytes: Uint8Array, format = ""): "png" | "jpeg" | "bmp" | "tiff" | "jbig2" | undefined {
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return "png";
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return "jpeg";
  if (bytes[0] === 0x42 && bytes[1] === 0x4d) return "bmp";
  if (isTiff(bytes)) return "tiff";
  if (isJbig2File(bytes) || JBIG2_FORMATS.has(format)) return "jbig2";
  return undefined;
}

const MAX_SKIP_NOTES = 50;

const bitmapRaster = ({ width, height, rgb }: DecodedBitmap): Raster => ({
  width,
  height,
  channels: 3,
  pixels: rgb,
});

/**
 * What pages share in the PDF: one resource dictionary (fonts, images, transparency states) that
 * every page points to, with each image written once however many pages draw it.
 */
export class PdfAssets {
  readonly resourcesRef: PDFRef;
  readonly fonts: FontBook;
  private readonly xObjects: PDFDict;
  private readonly graphicStates: PDFDict;
  private readonly patterns: PDFDict;
  private patternCount = 0;
  private readonly patternNames = new WeakMap<object, Map<string, string | undefined>>();
  /** What the document asked for that was left out of the PDF, each reason once. */
  readonly skipped = new Set<string>();
  private readonly images = new Map<object, string | undefined>();
  private readonly alphas = new Map<string, string>();

  constructor(private readonly pdf: PDFDocument) {
    const context = pdf.context;
    const fontDictionary = context.obj({});
    this.xObjects = context.obj({});
    this.graphicStates = context.obj({});
    this.patterns = context.obj({});
    this.resourcesRef = context.register(
      context.obj({
        Font: fontDictionary,
        XObject: this.xObjects,
        ExtGState: this.graphicStates,
        Pattern: this.patterns,
      }),
    );
    this.fonts = new FontBook(context, fontDictionary);
  }

  /** The resource name of an image, or undefined when its data is absent or in a format we do not draw. */
  image(pkg: OfdPackage, media: Media): Promise<string | undefined> {
    return this.imageOnce(media, () => pkg.bytes(media.path), media.format);
  }

  /** Embeds the image `load` gives at most once per `key`; a broken image is left out, not fatal. */
  async imageOnce(key: object, load: () => Uint8Array, format?: string): Promise<string | undefined> {
    if (this.images.has(key)) return this.images.get(key);
    let name: string | undefined;
    try {
      name = await this.embedImage(load(), format);
    } catch {
      this.skip("an image that could not be decoded");
      name = undefined;
    }
    this.images.set(key, name);
    return name;
  }

  private async embedImage(bytes: Uint8Array, format?: string): Promise<string | undefined> {
    const kind = imageKind(bytes, format);
    const fax = kind === "tiff" ? ccittOfTiff(bytes) : undefined;
    let ref: PDFRef;
    if ((kind === "png" && isWholePng(bytes)) || (kind === "jpeg" && isUsableJpeg(bytes))) {
      const image = kind === "png" ? await this.pdf.embedPng(bytes) : await this.pdf.embedJpg(bytes);
      // Written now, so the decoded pixels do not wait in memory for the end of the document.
      await image.embed();
      ref = image.ref;
    } else if (fax) {
      ref = this.faxImage(fax);
    } else if (kind === "bmp" || kind === "tiff") {
      const raster = kind === "tiff" ? decodeTiff(bytes) : bitmapRaster(decodeBmp(bytes));
      const context = this.pdf.context;
      ref = context.register(
        compressedStream(context, raster.pixels, {
          Type: "XObject",
          Subtype: "Image",
          Width: raster.width,
          Height: raster.height,
          ColorSpace: raster.channels === 3 ? "DeviceRGB" : "DeviceGray",
          BitsPerComponent: 8,
        }),
      );
    } else if (kind === "jbig2") {
      // The viewer decodes JBIG2 itself; the PDF only carries the segments.
      const { width, height, data } = embeddedJbig2(bytes);
      ref = this.bilevelImage(data, width, height, { Filter: "JBIG2Decode" });
    } else {
      this.skip("an image in a format we do not draw");
      return undefined;
    }
    const name = `Im${this.images.size + 1}`;
    this.xObjects.set(PDFName.of(name), ref);
    return name;
  }

  /** A fax-coded picture as it stands, decoded by the viewer. */
  private faxImage(picture: CcittPicture): PDFRef {
    const { width, height, data, k, byteAligned, inverted } = picture;
    return this.bilevelImage(data, width, height, {
      Filter: "CCITTFaxDecode",
      DecodeParms: { K: k, Columns: width, Rows: height, EncodedByteAlign: byteAligned },
      ...(inverted ? { Decode: [1, 0] } : {}),
    });
  }

  /** A one-bit grey picture whose data the viewer decodes with the given filter. */
  private bilevelImage(
    data: Uint8Array,
    width: number,
    height: number,
    coding: Record<string, unknown>,
  ): PDFRef {
    const context = this.pdf.context;
    return context.register(
      context.stream(data, {
        Type: "XObject",
        Subtype: "Image",
        Width: width,
        Height: height,
        ColorSpace: "DeviceGray",
        BitsPerComponent: 1,
        ...coding,
      }),
    );
  }

  /** A graphics state with the given fill and stroke opacity. */
  alpha(fill: number, stroke: number): string {
    const key = `${Math.round(fill * 255)}_${Math.round(stroke * 255)}`;
    let name = this.alphas.get(key);
    if (!name) {
      name = `GA${this.alphas.size + 1}`;
      this.graphicStates.set(
        PDFName.of(name),
        this.pdf.context.obj({
          Type: "ExtGState",
          ca: Math.round(fill * 255) / 255,
          CA: Math.round(stroke * 255) / 255,
        }),
      );
      this.alphas.set(key, name);
    }
    return name;
  }

  get context() {
    return this.pdf.context;
  }

  /**
   * The resource name of a pattern made by `make` for one OFD fill under one placement, made once:
   * a pattern's matrix ties it to where it is used. Undefined when `make` gives nothing.
   */
  async patternOnce(
    key: object,
    matrix: Matrix,
    make: () => PDFObject | undefined | Promise<PDFObject | undefined>,
  ): Promise<string | undefined> {
    let placements = this.patternNames.get(key);
    if (!placements) {
      placements = new Map();
      this.patternNames.set(key, placements);
    }
    const where = matrix.map(pdfNumber).join(" ");
    if (placements.has(where)) return placements.get(where);
    const object = await make();
    const name = object ? `P${++this.patternCount}` : undefined;
    if (object && name) this.patterns.set(PDFName.of(name), this.pdf.context.register(object));
    placements.set(where, name);
    return name;
  }

  skip(reason: string): void {
    if (this.skipped.size < MAX_SKIP_NOTES) this.skipped.add(reason);
  }

  finish(): void {
    this.fonts.write();
  }
}
