export interface TextRun {
  font: "cjk" | "latin";
  text: string;
}

/**
 * Splits the mark into runs by font: the CJK font has no Latin letters, so what it lacks and
 * WinAnsi can spell goes to the standard Helvetica; anything else stays with the CJK font.
 */
export function splitRuns(
  text: string,
  hasCjkGlyph: (codePoint: number) => boolean,
  isLatin: (codePoint: number) => boolean,
): TextRun[] {
  const runs: TextRun[] = [];
  for (const char of text) {
    const codePoint = char.codePointAt(0) ?? 0;
    const font = !hasCjkGlyph(codePoint) && isLatin(codePoint) ? "latin" : "cjk";
    const last = runs.at(-1);
    if (last?.font === font) last.text += char;
    else runs.push({ font, text: char });
  }
  return runs;
}
