import type { Font } from "fontkit";
import { type PDFContext, PDFHexString, type PDFRef } from "pdf-lib";
import { systemFonts } from "../fonts/catalog.ts";
import { SubsetFont } from "../fonts/subsetFont.ts";
import { splitRuns } from "./runs.ts";

export interface MarkText {
  /** Runs of the text with the resource name of their font and the codes that draw them. */
  runs: { font: string; codes: PDFHexString }[];
  /** Width, ascent and full height of the text at size 1. */
  width: number;
  ascent: number;
  height: number;
  /** The font dictionary the runs name, every font written into the PDF. */
  fonts: Record<string, PDFRef>;
}

/** A text set in given faces, with subsets of only its glyphs: the same for every PDF it marks. */
interface SetText {
  faces: [Font, Font | undefined];
  runs: { font: string; codes: string }[];
  width: number;
  fonts: SubsetFont[];
}

/** Users mark many files with the same few texts; subsetting a CJK face is most of a short file's cost. */
const CACHED_TEXTS = 32;
const setTexts = new Map<string, SetText>();

function setText(text: string, cjkFont: Font, latinFont: Font | undefined): SetText {
  const fonts = {
    cjk: new SubsetFont(cjkFont, "cjk"),
    latin: latinFont && new SubsetFont(latinFont, "latin"),
  };
  const glyph = (font: SubsetFont | undefined, codePoint: number) => font?.glyphFor(codePoint) ?? 0;
  const split = splitRuns(
    text,
    (codePoint) => glyph(fonts.cjk, codePoint) > 0,
    (codePoint) => glyph(fonts.latin, codePoint) > 0,
  );
  let width = 0;
  const runs = split.map((run) => {
    const font = (run.font === "latin" && fonts.latin) || fonts.cjk;
    let codes = "";
    for (const char of run.text) {
      const glyphId = font.glyphFor(char.codePointAt(0) ?? 0);
      codes += font.code(glyphId, char);
      width += font.advance(glyphId);
    }
    return { font: font.resourceName, codes };
  });
  const used = [fonts.cjk, fonts.latin].filter((font): font is SubsetFont => Boolean(font?.used));
  return { faces: [cjkFont, latinFont], runs, width, fonts: used };
}

/** The text set once per faces and text, the least recently used forgotten first. */
function cachedSetText(text: string, cjkFont: Font, latinFont: Font | undefined): SetText {
  let set = setTexts.get(text);
  if (set) setTexts.delete(text);
  if (!set || set.faces[0] !== cjkFont || set.faces[1] !== latinFont) set = setText(text, cjkFont, latinFont);
  setTexts.set(text, set);
  for (const oldest of setTexts.keys()) {
    if (setTexts.size <= CACHED_TEXTS) break;
    setTexts.delete(oldest);
  }
  return set;
}

/**
 * The mark's text set in the service's sans faces: Chinese in the Simplified Chinese sans, what
 * that lacks in the Latin sans when it has it.
 */
export function setMarkText(context: PDFContext, text: string): MarkText {
  const cjkFont = systemFonts.font("sansSC");
  if (!cjkFont) throw new Error("no Chinese font is installed for watermarks");
  const set = cachedSetText(text, cjkFont, systemFonts.font("sans"));
  const fonts: MarkText["fonts"] = {};
  for (const font of set.fonts) fonts[font.resourceName] = font.write(context);
  const em = cjkFont.unitsPerEm;
  return {
    runs: set.runs.map((run) => ({ font: run.font, codes: PDFHexString.of(run.codes) })),
    width: set.width,
    ascent: cjkFont.ascent / em,
    height: (cjkFont.ascent - cjkFont.descent) / em,
    fonts,
  };
}
