import { create, type Font } from "fontkit";
import { type PDFContext, PDFName, type PDFRef, PDFString } from "pdf-lib";
import { compressedStream } from "../pdfStream.ts";

/** fontkit's subset as it is: glyphs go in by id and come back with their id in the subset. */
export interface GlyphSubset {
  includeGlyph(glyphId: number): number;
  encode(): Uint8Array;
}

type TableMetrics = {
  metrics: { length: number; get(index: number): { advance: number; bearing: number } };
  bearings: { get(index: number): number | undefined };
};

type TrueTypeSubsetInternals = {
  _addGlyph?: (glyphId: number) => number;
  font: {
    loca: { offsets: number[] };
    hmtx: TableMetrics;
    _variationProcessor?: unknown;
    _getTableStream(tag: string): { pos: number; readBuffer(length: number): Uint8Array };
  };
  glyf: Uint8Array[];
  loca: { offsets: number[] };
  hmtx: { metrics: { advance: number; bearing: number }[] };
  offset: number;
};

/**
 * Two repairs to fontkit's TrueType subsetting, made as each glyph is added. They reach into its
 * private fields, which is why package.json pins fontkit to one exact version: a new release is
 * taken only after these are checked against it.
 * - it writes a short glyph location table (offsets halved) without padding glyphs to even
 *   lengths, which garbles every glyph after an odd-sized one; many CJK fonts have such glyphs;
 * - one damaged glyph in an embedded font makes the whole subset fail; it becomes a blank glyph.
 */
function repairGlyphAdding(subset: GlyphSubset): void {
  const internals = subset as unknown as TrueTypeSubsetInternals;
  const addGlyph = internals._addGlyph?.bind(internals);
  if (!addGlyph) return;
  // fontkit decodes every glyph's outline only to learn whether it is compound; a simple glyph's
  // bytes and metrics are copied as they are, which is what it then does with them.
  const addSimpleGlyph = (glyphId: number): number | undefined => {
    const font = internals.font;
    if (font._variationProcessor) return undefined;
    const start = font.loca.offsets[glyphId];
    const end = font.loca.offsets[glyphId + 1];
    if (start === undefined || end === undefined || end < start) return undefined;
    const stream = font._getTableStream("glyf");
    stream.pos += start;
    const data = stream.readBuffer(end - start);
    if (data.length >= 2 && data[0] & 0x80) return undefined;
    const { metrics, bearings } = font.hmtx;
    const own = glyphId < metrics.length ? metrics.get(glyphId) : undefined;
    const advance = own ? own.advance : metrics.length > 0 ? metrics.get(metrics.length - 1).advance : 0;
    const bearing = own ? own.bearing : bearings.get(glyphId - metrics.length) || 0;
    internals.glyf.push(data);
    internals.loca.offsets.push(internals.offset);
    internals.hmtx.metrics.push({ advance, bearing });
    internals.offset += data.length;
    return internals.glyf.length - 1;
  };
  internals._addGlyph = (glyphId) => {
    const before = { glyphs: internals.glyf.length, offset: internals.offset };
    let index: number;
    try {
      index = addSimpleGlyph(glyphId) ?? addGlyph(glyphId);
    } catch {
      internals.glyf.length = before.glyphs;
      internals.loca.offsets.length = before.glyphs;
      internals.hmtx.metrics.length = before.glyphs;
      internals.offset = before.offset;
      internals.glyf.push(new Uint8Array(0));
      internals.loca.offsets.push(internals.offset);
      internals.hmtx.metrics.push({ advance: 0, bearing: 0 });
      return internals.glyf.length - 1;
    }
    const data = internals.glyf[index];
    if (data && data.length % 2 === 1) {
      const padded = new Uint8Array(data.length + 1);
      padded.set(data);
      internals.glyf[index] = padded;
      internals.offset += 1;
    }
    return index;
  };
}

type CffSubsetInternals = {
  subsetSubrs?: (subrs: { offset: number; length: number }[], used: Record<number, boolean>) => Uint8Array[];
  cff: { stream: { pos: number; readBuffer(length: number): Uint8Array } };
};

/**
 * fontkit keeps every subroutine a CFF subset does not call as a one-byte stub, so their indexes
 * stay valid: for a CJK face that is tens of thousands of entries, 50 kB in every PDF. Empty
 * entries keep the indexes as well, and their offsets compress to almost nothing.
 */
const RETURN_ONLY = new Uint8Array([0x0b]);

function emptyUnusedSubrs(subset: GlyphSubset): void {
  const internals = subset as unknown as CffSubsetInternals;
  if (!internals.subsetSubrs) return;
  internals.subsetSubrs = (subrs, used) => {
    const kept = subrs.map((subr, index) => {
      if (!used[index]) return new Uint8Array(0);
      internals.cff.stream.pos = subr.offset;
      return internals.cff.stream.readBuffer(subr.length);
    });
    // An index with no data at all gets an offset size of 0, and readers such as poppler then
    // refuse the whole font: one `return` keeps it readable.
    if (kept.length > 0 && kept.every((subr) => subr.length === 0)) kept[0] = RETURN_ONLY;
    return kept;
  };
}

/** A subset of `font`, with the repairs above. */
export function createSubset(font: Font): GlyphSubset {
  const subset = font.createSubset() as unknown as GlyphSubset;
  repairGlyphAdding(subset);
  emptyUnusedSubrs(subset);
  return subset;
}

/** Whether a font's first glyphs subset without any repair: a font broken there is not worth drawing with. */
export function subsetsCleanly(font: Font): boolean {
  try {
    const trial = font.createSubset() as unknown as GlyphSubset;
    for (let id = 1; id < Math.min(font.numGlyphs, 4); id++) trial.includeGlyph(id);
    trial.encode();
    return true;
  } catch {
    return false;
  }
}

/**
 * Opens font data with fontkit, a collection's face by its PostScript name (else its first);
 * undefined when fontkit cannot use it (bare CFF, Type 1, junk).
 */
export function openFont(bytes: Uint8Array, postscriptName?: string): Font | undefined {
  try {
    const opened = create(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)) as Font & {
      fonts?: Font[];
    };
    const font = opened.fonts
      ? postscriptName
        ? opened.fonts.find((face) => face.postscriptName === postscriptName)
        : opened.fonts[0]
      : opened;
    if (!font || !(font.numGlyphs > 0) || !(font.unitsPerEm > 0)) return undefined;
    font.getGlyph(0).advanceWidth;
    return font;
  } catch {
    return undefined;
  }
}

function utf16Hex(text: string): string {
  let hex = "";
  for (let index = 0; index < text.length; index++)
    hex += text.charCodeAt(index).toString(16).padStart(4, "0");
  return hex;
}

function toUnicodeCMap(entries: [number, string][]): string {
  const blocks: string[] = [];
  for (let at = 0; at < entries.length; at += 100) {
    const block = entries.slice(at, at + 100);
    blocks.push(
      `${block.length} beginbfchar\n${block.map(([cid, text]) => `<${cid.toString(16).padStart(4, "0")}> <${utf16Hex(text)}>`).join("\n")}\nendbfchar`,
    );
  }
  return [
    "/CIDInit /ProcSet findresource begin",
    "12 dict begin",
    "begincmap",
    "/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def",
    "/CMapName /Adobe-Identity-UCS def",
    "/CMapType 2 def",
    "1 begincodespacerange\n<0000> <ffff>\nendcodespacerange",
    ...blocks,
    "endcmap",
    "CMapName currentdict /CMap defineresource pop",
    "end",
    "end",
  ].join("\n");
}

/** A font property, or `fallback` when the table behind it is missing (common in embedded subsets). */
function property<T>(read: () => T | null | undefined, fallback: T): T {
  try {
    return read() ?? fallback;
  } catch {
    return fallback;
  }
}

function subsetTag(): string {
  return Array.from({ length: 6 }, () => String.fromCharCode(65 + Math.floor(Math.random() * 26))).join("");
}

/**
 * One font written into the PDF as a Type 0 font with only the glyphs the document uses.
 * Glyph codes are handed out while pages are drawn; the font itself is written at the end.
 */
export class SubsetFont {
  private readonly subset: GlyphSubset;
  private readonly codes = new Map<number, string>();
  private readonly texts = new Map<number, string>();
  private readonly widths = new Map<number, number>();
  private readonly advances = new Map<number, number>();
  private readonly cmap = new Map<number, number>();
  /** fontkit reads these from their tables on every access; glyph loops ask for them per glyph. */
  private readonly unitsPerEm: number;
  private readonly numGlyphs: number;
  private readonly scale: number;
  /** The encoded subset, kept until another glyph joins it: one font can be written into many PDFs. */
  private program: Uint8Array | undefined;

  constructor(
    readonly font: Font,
    readonly resourceName: string,
  ) {
    this.subset = createSubset(font);
    this.unitsPerEm = font.unitsPerEm;
    this.numGlyphs = font.numGlyphs;
    this.scale = 1000 / this.unitsPerEm;
  }

  get isCff(): boolean {
    return Boolean(
      (this.font as Font & { directory?: { tables: Record<string, unknown> } }).directory?.tables["CFF "],
    );
  }

  /** The font's glyph for a code point, 0 when it has none. */
  glyphFor(codePoint: number): number {
    let id = this.cmap.get(codePoint);
    if (id === undefined) {
      // fontkit decodes the cmap table afresh on every lookup; a document asks for the same characters often.
      id = this.font.hasGlyphForCodePoint(codePoint) ? this.font.glyphForCodePoint(codePoint).id : 0;
      if (!this.hasGlyph(id)) id = 0;
      this.cmap.set(codePoint, id);
    }
    return id;
  }

  hasGlyph(glyphId: number): boolean {
    return Number.isInteger(glyphId) && glyphId > 0 && glyphId < this.numGlyphs;
  }

  /**
   * A glyph's advance in font units, read from the metrics table: fontkit's own glyph metrics
   * decode the whole outline first, which made layout cost as much as drawing.
   */
  private advanceUnits(glyphId: number): number {
    let advance = this.advances.get(glyphId);
    if (advance === undefined) {
      try {
        const metrics = (
          this.font as Font & { hmtx: { metrics: { length: number; get(i: number): { advance: number } } } }
        ).hmtx.metrics;
        advance = metrics.get(Math.min(glyphId, metrics.length - 1)).advance;
      } catch {
        advance = this.font.getGlyph(glyphId).advanceWidth;
      }
      this.advances.set(glyphId, advance);
    }
    return advance;
  }

  /** Advance width in ems. */
  advance(glyphId: number): number {
    return this.advanceUnits(glyphId) / this.unitsPerEm;
  }

  /** A glyph's advance as the PDF font's widths declare it, in thousandths of an em. */
  width(glyphId: number): number {
    return Math.round(this.advanceUnits(glyphId) * this.scale);
  }

  /** The hex code that draws `glyphId`; `text` is what the glyph reads as when text is extracted. */
  code(glyphId: number, text: string): string {
    let code = this.codes.get(glyphId);
    if (code === undefined) {
      const cid = this.subset.includeGlyph(glyphId);
      this.program = undefined;
      code = cid.toString(16).padStart(4, "0");
      this.codes.set(glyphId, code);
      this.widths.set(cid, this.width(glyphId));
      if (text) this.texts.set(cid, text);
    }
    return code;
  }

  get used(): boolean {
    return this.codes.size > 0;
  }

  private widthArray(): (number | number[])[] {
    const cids = [...this.widths.keys()].sort((a, b) => a - b);
    const array: (number | number[])[] = [];
    let run: number[] = [];
    let previous = -2;
    for (const cid of cids) {
      if (cid !== previous + 1) {
        run = [];
        array.push(cid, run);
      }
      run.push(this.widths.get(cid) ?? 0);
      previous = cid;
    }
    return array;
  }

  /** Writes the font, its subset program and its ToUnicode map into a PDF; returns the font's reference. */
  write(context: PDFContext): PDFRef {
    this.program ??= this.subset.encode();
    const program = this.program;
    const cff = this.isCff;
    const font = this.font;
    const name = property(() => font.postscriptName, "Font").replace(/[^A-Za-z0-9-]/g, "") || "Font";
    const baseFont = `${subsetTag()}+${name}`;
    const fontFile = context.register(
      compressedStream(context, program, cff ? { Subtype: "CIDFontType0C" } : { Length1: program.length }),
    );
    const { minX, minY, maxX, maxY } = property<{ minX: number; minY: number; maxX: number; maxY: number }>(
      () => font.bbox,
      { minX: 0, minY: -200, maxX: 1000, maxY: 800 },
    );
    const s = this.scale;
    const ascent = property(() => font.ascent, 0) || maxY;
    const descriptor = context.register(
      context.obj({
        Type: "FontDescriptor",
        FontName: baseFont,
        Flags: 4,
        FontBBox: [minX * s, minY * s, maxX * s, maxY * s].map(Math.round),
        ItalicAngle: property(() => font.italicAngle, 0),
        Ascent: Math.round(ascent * s),
        Descent: Math.round((property(() => font.descent, 0) || minY) * s),
        CapHeight: Math.round((property(() => font.capHeight, 0) || ascent) * s),
        StemV: 80,
        [cff ? "FontFile3" : "FontFile2"]: fontFile,
      }),
    );
    const cidFont = context.obj({
      Type: "Font",
      Subtype: cff ? "CIDFontType0" : "CIDFontType2",
      BaseFont: baseFont,
      CIDSystemInfo: { Registry: PDFString.of("Adobe"), Ordering: PDFString.of("Identity"), Supplement: 0 },
      FontDescriptor: descriptor,
      W: this.widthArray(),
    });
    if (!cff) cidFont.set(PDFName.of("CIDToGIDMap"), PDFName.of("Identity"));
    const toUnicode = context.register(
      compressedStream(context, toUnicodeCMap([...this.texts.entries()].sort((a, b) => a[0] - b[0]))),
    );
    return context.register(
      context.obj({
        Type: "Font",
        Subtype: "Type0",
        BaseFont: baseFont,
        Encoding: "Identity-H",
        DescendantFonts: [context.register(cidFont)],
        ToUnicode: toUnicode,
      }),
    );
  }
}
