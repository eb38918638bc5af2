/**
 * Splits the mark into runs by font: each character goes to the first font that has it, and a
 * character none has stays with the first.
 */
export function splitRuns<Font>(
  text: string,
  fonts: [font: Font, has: (codePoint: number) => boolean][],
): { font: Font; text: string }[] {
  const runs: { font: Font; text: string }[] = [];
  for (const char of text) {
    const codePoint = char.codePointAt(0) ?? 0;
    const font = (fonts.find(([, has]) => has(codePoint)) ?? fonts[0])[0];
    const last = runs.at(-1);
    if (last?.font === font) last.text += char;
    else runs.push({ font, text: char });
  }
  return runs;
}
