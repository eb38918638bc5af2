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

/**
 * The mark's text set in the service's sans faces: Chinese in the Simplified Chinese sans, what
 * that lacks in the Latin sans when it has it.
 */
export function setMarkText(context: PDFContext, text: string): MarkText {
  const cjkFont = systemFonts.font("sansSC");
  if (!cjkFont) throw new Error("no Chinese font is installed for watermarks");
  const latinFont = systemFonts.font("sans");
  const fonts = {
    cjk: new SubsetFont(cjkFont, "cjk", context.nextRef()),
    latin: latinFont && new SubsetFont(latinFont, "latin", context.nextRef()),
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
    return { font: font.resourceName, codes: PDFHexString.of(codes) };
  });
  const dictionary: MarkText["fonts"] = {};
  for (const font of [fonts.cjk, fonts.latin]) {
    if (!font?.used) continue;
    font.write(context);
    dictionary[font.resourceName] = font.ref;
  }
  const em = cjkFont.unitsPerEm;
  return {
    runs,
    width,
    ascent: cjkFont.ascent / em,
    height: (cjkFont.ascent - cjkFont.descent) / em,
    fonts: dictionary,
  };
}
