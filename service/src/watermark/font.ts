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

/** The faces a mark is set in, in the order a character tries them, each under its resource name. */
type Faces = [name: string, font: Font | undefined][];

/** A text set in given faces, with subsets of only its glyphs: the same for every PDF it marks. */
interface SetText {
  faces: Faces;
  runs: { font: string; codes: string }[];
  width: number;
  fonts: SubsetFont[];
}

/** Users mark many files with the same few texts; subsetting a CJK face is most of a short file's cost. */
const CACHED_TEXTS = 32;
const setTexts = new Map<string, SetText>();

function setText(text: string, faces: Faces): SetText {
  const fonts = faces.flatMap(([name, font]) => (font ? [new SubsetFont(font, name)] : []));
  const split = splitRuns(
    text,
    fonts.map((font) => [font, (codePoint: number) => font.glyphFor(codePoint) > 0] as const),
  );
  let width = 0;
  const runs = split.map(({ font, text: runText }) => {
    let codes = "";
    for (const char of runText) {
      const glyphId = font.glyphFor(char.codePointAt(0) ?? 0);
      codes += font.code(glyphId, char);
      width += font.advance(glyphId);
    }
    return { font: font.resourceName, codes };
  });
  return { faces, runs, width, fonts: fonts.filter((font) => font.used) };
}

const sameFaces = (a: Faces, b: Faces) => a.every(([, font], index) => b[index]?.[1] === font);

/** The text set once per faces and text, the least recently used forgotten first. */
function cachedSetText(text: string, faces: Faces): SetText {
  let set = setTexts.get(text);
  if (set) setTexts.delete(text);
  if (!set || !sameFaces(set.faces, faces)) set = setText(text, faces);
  setTexts.set(text, set);
  for (const oldest of setTexts.keys()) {
    if (setTexts.size <= CACHED_TEXTS) break;
    setTexts.delete(oldest);
  }
  return set;
}

/**
 * The mark's text set in the service's sans faces: Chinese in the Simplified Chinese sans, what
 * that lacks in the Latin sans, and what both lack (emoji, signs) in the symbol face.
 */
export function setMarkText(context: PDFContext, text: string): MarkText {
  const cjkFont = systemFonts.font("sansSC");
  if (!cjkFont) throw new Error("no Chinese font is installed for watermarks");
  const set = cachedSetText(text, [
    ["cjk", cjkFont],
    ["latin", systemFonts.font("sans")],
    ["symbols", systemFonts.font("symbols")],
  ]);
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
