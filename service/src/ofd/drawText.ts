import type { SubsetFont } from "../fonts/subsetFont.ts";
import { currentBudget, DRAW_COST } from "../workBudget.ts";
import type { FontFace, GlyphChoice } from "./fontBook.ts";
import { identity, type Matrix, multiply, parseNumber } from "./geometry.ts";
import { GlyphRuns, type TextLinear, textLinear } from "./glyphRuns.ts";
import { setPaint } from "./paint.ts";
import { type DrawScope, styleAttr } from "./scope.ts";
import { expandDeltas, mapGlyphs, placeCharacters } from "./textLayout.ts";
import { child, childrenNamed, type XmlElement } from "./xml.ts";

const ITALIC_SLANT = 0.21;
const SYNTHETIC_BOLD = 0.03;

/** The characters a TextCode draws: whitespace around its text that holds a line break is only XML layout. */
export function drawnText(raw: string): string {
  return raw.replace(/^\s*[\r\n]\s*/, "").replace(/\s*[\r\n]\s*$/, "");
}

function rotation(degrees: number): Matrix {
  const radians = (degrees * Math.PI) / 180;
  const cos = Math.cos(radians);
  const sin = Math.sin(radians);
  return [cos, sin, -sin, cos, 0, 0];
}

interface PlacedGlyph {
  font: SubsetFont;
  glyphId: number;
  x: number;
  y: number;
  /** The text the glyph stands for when text is extracted ("" for the later glyphs of a group). */
  reads: string;
  /** Horizontal squeeze of a stand-in glyph. */
  widthScale: number;
}

function glyphTransforms(text: XmlElement, characterCount: number) {
  // Positions and counts outside the text are clamped, so no count read from the file drives a loop.
  return childrenNamed(text, "CGTransform").flatMap((transform) => {
    const position = Math.trunc(parseNumber(transform.attrs.CodePosition, 0));
    const codeCount = Math.min(
      Math.trunc(parseNumber(transform.attrs.CodeCount, 1)),
      characterCount - position,
    );
    const glyphs = (child(transform, "Glyphs")?.text ?? "").trim().split(/\s+/).filter(Boolean).map(Number);
    return position >= 0 && codeCount >= 1 ? [{ position, codeCount, glyphs }] : [];
  });
}

/** Every glyph of a text object: which font draws it, where, and what it reads as. */
function layOutGlyphs(
  text: XmlElement,
  face: FontFace,
  size: number,
  hScale: number,
  step: [number, number],
  stacked: boolean,
): PlacedGlyph[] {
  const codes = childrenNamed(text, "TextCode").map((code) => ({ code, drawn: drawnText(code.text) }));
  const characterCount = codes.reduce((sum, { drawn }) => sum + Array.from(drawn).length, 0);
  const transforms = glyphTransforms(text, characterCount);
  const glyphCount = transforms.reduce((sum, { glyphs }) => sum + glyphs.length, 0);
  const groups = new Map(
    transforms
      .filter((group) => group.glyphs.length > 0 && group.codeCount !== group.glyphs.length)
      .map((group) => [group.position, { codeCount: group.codeCount, glyphCount: group.glyphs.length }]),
  );
  // Glyph IDs only mean something in the document's own font: groups it cannot draw are drawn by character.
  const mapping = mapGlyphs(transforms.filter((group) => group.glyphs.every((id) => face.hasOwnGlyph(id))));
  // Layout asks for a character's glyphs and advance more than once; both are worked out once.
  const choices: (readonly GlyphChoice[])[] = [];
  const advances: number[] = [];
  const choose = (char: string, index: number): readonly GlyphChoice[] => {
    let chosen = choices[index];
    if (!chosen) {
      chosen = face.chooseAll(char.codePointAt(0) ?? 0, mapping.glyphs.get(index));
      choices[index] = chosen;
    }
    return chosen;
  };
  const advance = (char: string, index: number): number => {
    let found = advances[index];
    if (found === undefined) {
      const first = choose(char, index)[0];
      found =
        stacked || !first ? size : first.font.advance(first.glyphId) * face.widthScale(first) * size * hScale;
      advances[index] = found;
    }
    return found;
  };
  const placed = placeCharacters(
    codes.map(({ code, drawn }) => ({
      x: code.attrs.X === undefined ? undefined : parseNumber(code.attrs.X, 0),
      y: code.attrs.Y === undefined ? undefined : parseNumber(code.attrs.Y, 0),
      text: drawn,
      // A glyph group can use a delta per glyph, so the text's own length is not the bound.
      deltaX: expandDeltas(code.attrs.DeltaX, drawn.length + glyphCount),
      deltaY: expandDeltas(code.attrs.DeltaY, drawn.length + glyphCount),
    })),
    advance,
    groups,
    step,
  );
  const glyphs: PlacedGlyph[] = [];
  for (const { char, index, x, y, glyphPositions } of placed) {
    if (/\s/.test(char)) continue;
    const span = mapping.spans.get(index);
    const reads =
      span === undefined
        ? char
        : placed
            .slice(index, index + span)
            .map((place) => place.char)
            .join("");
    const chosen = choose(char, index);
    let offset = 0;
    for (let at = 0; at < chosen.length; at++) {
      const { font, glyphId } = chosen[at];
      const position = glyphPositions?.[at];
      const widthScale = face.widthScale(chosen[at]);
      glyphs.push({
        font,
        glyphId,
        x: position ? position[0] : x + offset * step[0],
        y: position ? position[1] : y + offset * step[1],
        reads: at === 0 ? reads : "",
        widthScale,
      });
      offset += font.advance(glyphId) * widthScale * size * hScale;
    }
  }
  return glyphs;
}

/** The reading direction as a unit step in this downward space: 90 reads top to bottom. */
function readingStep(degrees: number): [number, number] {
  const [cos, sin] = rotation(degrees);
  return [Math.round(cos * 1e9) / 1e9, Math.round(sin * 1e9) / 1e9];
}

/**
 * Draws a TextObject, every glyph at the position the OFD gives it. Coordinates here run
 * downward, so each glyph is flipped upright by its own text matrix. With `clipUnder`, the glyphs
 * are not painted but added to the clip, placed under that matrix.
 */
export async function drawText(scope: DrawScope, text: XmlElement, clipUnder?: Matrix): Promise<void> {
  const size = parseNumber(text.attrs.Size, 0);
  if (!(size > 0)) return;
  const font = text.attrs.Font ? scope.resources.font(text.attrs.Font) : undefined;
  const face = scope.assets.fonts.face(scope.pkg, font);
  const hScale = parseNumber(text.attrs.HScale, 1);
  const readDirection = parseNumber(text.attrs.ReadDirection, 0);
  const charDirection = parseNumber(text.attrs.CharDirection, 0);
  // Upright characters in a column advance by one em, whatever their horizontal width.
  const stacked = Math.abs(readDirection - charDirection) % 180 !== 0;
  const glyphs = layOutGlyphs(text, face, size, hScale, readingStep(readDirection), stacked);
  currentBudget().spendOperation(
    DRAW_COST.textObject + Math.ceil(glyphs.length / DRAW_COST.charactersPerUnit),
  );
  const out = scope.out;
  if (clipUnder) {
    if (glyphs.length === 0) {
      out.moveTo(0, 0);
      out.clip(false);
      return;
    }
    writeGlyphs(scope, glyphs, glyphMatrix(text, size, hScale, charDirection), () => 7, clipUnder);
    return;
  }
  if (glyphs.length === 0) return;
  const fillElement = child(text, "FillColor") ?? scope.params.fill;
  const strokeElement = child(text, "StrokeColor") ?? scope.params.stroke;
  const fill = text.attrs.Fill !== "false" && (await setPaint(scope, fillElement, "fill"));
  const stroke = text.attrs.Stroke === "true" && (await setPaint(scope, strokeElement, "stroke"));
  const bold = parseNumber(text.attrs.Weight, 400) >= 700 || face.bold;
  // A stand-in font for a bold face is emboldened by stroking it in the fill colour. Text with no
  // paint stays in the PDF unseen, so it can still be found and copied.
  const emboldened = fill && !stroke && bold && (await setPaint(scope, fillElement, "stroke"));
  out.lineWidth(stroke ? parseNumber(styleAttr(scope, text, "LineWidth"), 0.353) : size * SYNTHETIC_BOLD);
  const mode = (glyphFont: SubsetFont) =>
    fill && stroke ? 2 : stroke ? 1 : !fill ? 3 : emboldened && !face.isOwn(glyphFont) ? 2 : 0;
  writeGlyphs(scope, glyphs, glyphMatrix(text, size, hScale, charDirection), mode);
}

function glyphMatrix(text: XmlElement, size: number, hScale: number, charDirection: number): Matrix {
  const slant = text.attrs.Italic === "true" ? ITALIC_SLANT * size : 0;
  return multiply([size * hScale, 0, slant, -size, 0, 0], rotation(charDirection));
}

/** One text object of placed glyphs, in the render mode `mode` picks. */
function writeGlyphs(
  scope: DrawScope,
  glyphs: PlacedGlyph[],
  base: Matrix,
  mode: (font: SubsetFont) => number,
  under: Matrix = identity,
): void {
  const out = scope.out;
  // A glyph's matrix is `base` (squeezed for a stand-in) moved to the glyph, then `under`: all
  // glyphs of one squeeze share its scale and skew, so only the placement is worked out per glyph.
  const linears = new Map<number, { linear: TextLinear; e: number; f: number }>();
  const linearFor = (widthScale: number) => {
    let found = linears.get(widthScale);
    if (!found) {
      const squeezed = widthScale === 1 ? base : multiply([widthScale, 0, 0, 1, 0, 0], base);
      const placed = multiply(squeezed, under);
      found = { linear: textLinear(placed), e: placed[4], f: placed[5] };
      linears.set(widthScale, found);
    }
    return found;
  };
  const [ua, ub, uc, ud] = under;
  let currentMode = mode(glyphs[0].font);
  let currentFont = "";
  const runs = new GlyphRuns(out);
  out.beginText(currentMode);
  for (const glyph of glyphs) {
    const { font, glyphId, x, y } = glyph;
    const wanted = mode(font);
    if (wanted !== currentMode) {
      runs.flush();
      out.textRenderMode(wanted);
      currentMode = wanted;
    }
    if (font.resourceName !== currentFont) {
      runs.flush();
      out.font(font.resourceName);
      currentFont = font.resourceName;
    }
    const { linear, e, f } = linearFor(glyph.widthScale);
    runs.glyph(
      linear,
      e + x * ua + y * uc,
      f + x * ub + y * ud,
      font.code(glyphId, glyph.reads),
      font.width(glyphId),
    );
  }
  runs.flush();
  out.endText();
}
