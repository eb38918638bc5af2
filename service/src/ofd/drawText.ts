import type { SubsetFont } from "../fonts/subsetFont.ts";
import type { FontFace, GlyphChoice } from "./fontBook.ts";
import { type Matrix, multiply, parseNumber, translation } from "./geometry.ts";
import { black, colourOf, type DrawScope, styleAttr } from "./scope.ts";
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
function layOutGlyphs(text: XmlElement, face: FontFace, size: number, hScale: number): PlacedGlyph[] {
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
  const choices = new Map<number, GlyphChoice[]>();
  const choose = (char: string, index: number): GlyphChoice[] => {
    let chosen = choices.get(index);
    if (!chosen) {
      const codePoint = char.codePointAt(0) ?? 0;
      const glyphs = mapping.glyphs.get(index);
      const picks = glyphs
        ? glyphs.map((glyphId) => face.choose(codePoint, glyphId))
        : [face.choose(codePoint)];
      chosen = picks.filter((pick) => pick !== undefined);
      choices.set(index, chosen);
    }
    return chosen;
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
    (char, index) => {
      const first = choose(char, index)[0];
      return first ? first.font.advance(first.glyphId) * face.widthScale(first) * size * hScale : size;
    },
    groups,
  );
  const characters = placed.map((place) => place.char);
  const glyphs: PlacedGlyph[] = [];
  for (const { char, index, x, y, glyphPositions } of placed) {
    if (/\s/.test(char)) continue;
    const reads = characters.slice(index, index + (mapping.spans.get(index) ?? 1)).join("");
    let offset = 0;
    for (const [at, choice] of choose(char, index).entries()) {
      const [glyphX, glyphY] = glyphPositions?.[at] ?? [x + offset, y];
      const widthScale = face.widthScale(choice);
      glyphs.push({ ...choice, x: glyphX, y: glyphY, reads: at === 0 ? reads : "", widthScale });
      offset += choice.font.advance(choice.glyphId) * widthScale * size * hScale;
    }
  }
  return glyphs;
}

/**
 * Draws a TextObject, every glyph at the position the OFD gives it. Coordinates here run
 * downward, so each glyph is flipped upright by its own text matrix.
 */
export function drawText(scope: DrawScope, text: XmlElement): void {
  const size = parseNumber(text.attrs.Size, 0);
  if (!(size > 0)) return;
  const font = text.attrs.Font ? scope.resources.font(text.attrs.Font) : undefined;
  const face = scope.assets.fonts.face(scope.pkg, font);
  const hScale = parseNumber(text.attrs.HScale, 1);
  const glyphs = layOutGlyphs(text, face, size, hScale);
  if (glyphs.length === 0) return;
  const fill = text.attrs.Fill !== "false";
  const stroke = text.attrs.Stroke === "true";
  const fillColour = colourOf(scope, child(text, "FillColor") ?? scope.params.fill) ?? black;
  const strokeColour = colourOf(scope, child(text, "StrokeColor") ?? scope.params.stroke) ?? black;
  const bold = parseNumber(text.attrs.Weight, 400) >= 700 || face.bold;
  const slant = text.attrs.Italic === "true" ? ITALIC_SLANT * size : 0;
  const glyphMatrix = multiply(
    [size * hScale, 0, slant, -size, 0, 0],
    rotation(parseNumber(text.attrs.CharDirection, 0)),
  );
  // A stand-in font for a bold face is emboldened by stroking it in the fill colour.
  const mode = (glyphFont: SubsetFont) =>
    fill && stroke ? 2 : stroke ? 1 : fill ? (bold && !face.isOwn(glyphFont) ? 2 : 0) : 3;
  const out = scope.out;
  out.fillColour(fillColour.colour);
  out.strokeColour((stroke ? strokeColour : fillColour).colour);
  out.lineWidth(stroke ? parseNumber(styleAttr(scope, text, "LineWidth"), 0.353) : size * SYNTHETIC_BOLD);
  let currentMode = mode(glyphs[0].font);
  let currentFont = "";
  out.beginText(currentMode);
  for (const glyph of glyphs) {
    const wanted = mode(glyph.font);
    if (wanted !== currentMode) {
      out.textRenderMode(wanted);
      currentMode = wanted;
    }
    if (glyph.font.resourceName !== currentFont) {
      out.font(glyph.font.resourceName);
      currentFont = glyph.font.resourceName;
    }
    const matrix =
      glyph.widthScale === 1 ? glyphMatrix : multiply([glyph.widthScale, 0, 0, 1, 0, 0], glyphMatrix);
    out.glyph(multiply(matrix, translation(glyph.x, glyph.y)), glyph.font.code(glyph.glyphId, glyph.reads));
  }
  out.endText();
}
