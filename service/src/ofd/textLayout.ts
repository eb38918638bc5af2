import { OfdFault } from "./fault.ts";

/**
 * Expands an OFD delta list, where "g 3 1.5" stands for three deltas of 1.5. Deltas past
 * `limit` could never be used, so a repeat count cannot make the list any longer.
 */
export function expandDeltas(value: string | undefined, limit = Number.MAX_SAFE_INTEGER): number[] {
  if (!value) return [];
  const tokens = value.trim().split(/\s+/).filter(Boolean);
  const deltas: number[] = [];
  for (let index = 0; index < tokens.length; index++) {
    if (tokens[index] === "g") {
      const count = Number(tokens[index + 1]);
      const delta = Number(tokens[index + 2]);
      index += 2;
      if (!Number.isInteger(count) || count < 0 || !Number.isFinite(delta))
        throw new OfdFault(`bad delta repeat in "${value}"`);
      for (let n = 0; n < count && deltas.length < limit; n++) deltas.push(delta);
    } else {
      const delta = Number(tokens[index]);
      if (!Number.isFinite(delta)) throw new OfdFault(`bad delta "${tokens[index]}"`);
      deltas.push(delta);
    }
    if (deltas.length >= limit) break;
  }
  return deltas.slice(0, limit);
}

export interface TextCodeRun {
  x?: number;
  y?: number;
  text: string;
  deltaX: number[];
  deltaY: number[];
}

export interface PlacedChar {
  char: string;
  /** Position of the character in the whole text object (across its TextCodes). */
  index: number;
  x: number;
  y: number;
  /** For the first character of a glyph group: where each of the group's glyphs goes. */
  glyphPositions?: [number, number][];
}

/** A CGTransform group whose characters and glyphs differ in number (a ligature, a split character). */
export interface GlyphGroup {
  codeCount: number;
  glyphCount: number;
}

/**
 * Places every character of a text object. Each TextCode starts at its X and Y (or where the
 * previous one ended) and every glyph after the first moves by the next DeltaX and DeltaY. Where
 * a list has run out, or neither is given, that coordinate moves by the glyph's advance along the
 * reading `direction`; an axis with no list while the other has one does not move.
 * Deltas count glyphs: a group of characters drawn by other numbers of glyphs takes one delta per
 * glyph, and its other characters sit right after the first.
 */
export function placeCharacters(
  runs: TextCodeRun[],
  advance: (char: string, index: number) => number,
  groups: Map<number, GlyphGroup> = new Map(),
  direction: [number, number] = [1, 0],
): PlacedChar[] {
  const placed: PlacedChar[] = [];
  let x = 0;
  let y = 0;
  let index = 0;
  for (const run of runs) {
    x = run.x ?? x;
    y = run.y ?? y;
    const chars = Array.from(run.text);
    let delta = 0;
    // A TextCode that gives deltas on one axis only does not move along the other: labels written
    // top to bottom with DeltaY alone stay in their column.
    const stillX = run.deltaX.length === 0 && run.deltaY.length > 0;
    const stillY = run.deltaY.length === 0 && run.deltaX.length > 0;
    const step = (char: string, at: number) => {
      const along =
        run.deltaX[delta] === undefined || run.deltaY[delta] === undefined ? advance(char, at) : 0;
      x += run.deltaX[delta] ?? (stillX ? 0 : along * direction[0]);
      y += run.deltaY[delta] ?? (stillY ? 0 : along * direction[1]);
      delta++;
    };
    for (let at = 0; at < chars.length; ) {
      const group = groups.get(index);
      const count = Math.min(group?.codeCount ?? 1, chars.length - at);
      let charX = x;
      let charY = y;
      // Only a group's first character carries positions of its own: the rest allocate none.
      const glyphPositions: [number, number][] | undefined = group ? [[x, y]] : undefined;
      for (let glyph = 1; glyph < (group?.glyphCount ?? 1); glyph++) {
        step(chars[at], index);
        glyphPositions?.push([x, y]);
      }
      for (let inGroup = 0; inGroup < count; inGroup++) {
        placed.push({
          char: chars[at + inGroup],
          index: index + inGroup,
          x: charX,
          y: charY,
          glyphPositions: inGroup === 0 ? glyphPositions : undefined,
        });
        const along = advance(chars[at + inGroup], index + inGroup);
        charX += along * direction[0];
        charY += along * direction[1];
      }
      step(chars[at + count - 1], index + count - 1);
      at += count;
      index += count;
    }
  }
  return placed;
}

/** CGTransform: which glyphs draw which characters of the text object. */
export interface GlyphMapping {
  /**
   * The glyph ID that draws the character at an index, or the IDs of a group that starts there;
   * an empty list for characters drawn by an earlier one. Single IDs take no list of their own.
   */
  glyphs: Map<number, number | readonly number[]>;
  /** How many characters a glyph group starting at an index stands for, when more than one. */
  spans: Map<number, number>;
}

export function mapGlyphs(
  transforms: { position: number; codeCount: number; glyphs: number[] }[],
): GlyphMapping {
  const glyphs = new Map<number, number | readonly number[]>();
  const spans = new Map<number, number>();
  for (const { position, codeCount, glyphs: ids } of transforms) {
    if (codeCount <= 0 || ids.length === 0) continue;
    if (codeCount === ids.length) {
      for (let at = 0; at < ids.length; at++) glyphs.set(position + at, ids[at]);
    } else {
      glyphs.set(position, ids);
      spans.set(position, codeCount);
      for (let at = 1; at < codeCount; at++) glyphs.set(position + at, []);
    }
  }
  return { glyphs, spans };
}
