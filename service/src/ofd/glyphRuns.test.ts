import { describe, expect, it } from "vitest";
import { ContentWriter } from "./contentStream.ts";
import { type Matrix, multiply } from "./geometry.ts";
import { GlyphRuns, textLinear } from "./glyphRuns.ts";

/** A glyph to write: its code's number, width in thousandths of an em, and position. */
type Wanted = { code: number; width: number; x: number; y: number };

/**
 * Reads a written text object as a PDF reader does (text matrices, TJ arrays of hex strings and
 * adjustments, fonts at size 1) and returns where each glyph lands.
 */
function drawnPositions(
  stream: string,
  widths: Map<number, number>,
): { code: number; x: number; y: number }[] {
  const drawn: { code: number; x: number; y: number }[] = [];
  let matrix: number[] = [1, 0, 0, 1, 0, 0];
  let pen = 0;
  const operands: number[] = [];
  for (const token of stream.match(/\[[^\]]*\]|[-\d.]+|[A-Za-z*]+|\/\w+/g) ?? []) {
    if (/^[-\d.]+$/.test(token)) operands.push(Number(token));
    else if (token.startsWith("[")) {
      for (const item of token.slice(1, -1).match(/<[0-9a-f]*>|[-\d.]+/g) ?? []) {
        if (!item.startsWith("<")) {
          pen -= Number(item) / 1000;
          continue;
        }
        for (const hex of item.slice(1, -1).match(/.{4}/g) ?? []) {
          const code = Number.parseInt(hex, 16);
          const [a, b, , , e, f] = matrix;
          drawn.push({ code, x: e + a * pen, y: f + b * pen });
          pen += (widths.get(code) ?? Number.NaN) / 1000;
        }
      }
    } else {
      if (token === "Tm") {
        matrix = operands.slice(-6);
        pen = 0;
      }
      operands.length = 0;
    }
  }
  return drawn;
}

function write(linear: Matrix, glyphs: Wanted[], flushBefore: number[] = []) {
  const out = new ContentWriter();
  const runs = new GlyphRuns(out);
  const shared = textLinear(linear);
  glyphs.forEach(({ code, width, x, y }, at) => {
    if (flushBefore.includes(at)) runs.flush();
    runs.glyph(shared, x, y, code.toString(16).padStart(4, "0"), width);
  });
  runs.flush();
  const stream = out.toString();
  const widths = new Map(glyphs.map(({ code, width }) => [code, width]));
  return { stream, drawn: drawnPositions(stream, widths), matrices: stream.match(/ Tm/g)?.length ?? 0 };
}

/** `count` glyphs of alternating widths, spaced by `gaps` in turn from (x, y) along `direction`. */
function line(count: number, gaps: number[], direction: [number, number], x = 20, y = 30): Wanted[] {
  return Array.from({ length: count }, (_, at) => {
    const distance = Array.from({ length: at }, (_, n) => gaps[n % gaps.length]).reduce(
      (sum, gap) => sum + gap,
      0,
    );
    return {
      code: 1 + (at % 7),
      width: (at % 7) % 2 ? 500 : 1000,
      x: x + distance * direction[0],
      y: y + distance * direction[1],
    };
  });
}

const size = 3.7041687965393066;
const upright: Matrix = [size, 0, 0, -size, 0, 0];
const rotate = (degrees: number): Matrix => {
  const radians = (degrees * Math.PI) / 180;
  return [Math.cos(radians), Math.sin(radians), -Math.sin(radians), Math.cos(radians), 0, 0];
};

describe("GlyphRuns", () => {
  it.each([
    { name: "a line with uneven gaps", linear: upright, glyphs: line(25, [3.88, 3.53], [1, 0]), matrices: 1 },
    // The written scale is rounded: glyphs set at their exact widths drift from the pen it moves.
    {
      name: "glyphs set at their own widths",
      linear: upright,
      glyphs: line(60, [size, size / 2], [1, 0]),
      matrices: 1,
    },
    {
      name: "slanted glyphs along their baseline",
      linear: multiply([1, 0, 0.21, 1, 0, 0], upright),
      glyphs: line(9, [4.1], [1, 0]),
      matrices: 1,
    },
    {
      name: "two lines",
      linear: upright,
      glyphs: [...line(5, [4], [1, 0]), ...line(5, [4], [1, 0], 20, 36)],
      matrices: 2,
    },
    { name: "a column of upright glyphs", linear: upright, glyphs: line(5, [4], [0, 1]), matrices: 5 },
    {
      name: "a column of glyphs turned with it",
      linear: multiply(upright, rotate(90)),
      glyphs: line(5, [4], [0, 1]),
      matrices: 1,
    },
    {
      name: "a line turned 30 degrees",
      linear: multiply(upright, rotate(30)),
      glyphs: line(5, [4], rotate(30).slice(0, 2) as [number, number]),
      matrices: undefined,
    },
    {
      name: "glyphs of no size",
      linear: [0, 0, 0, 0, 0, 0] as Matrix,
      glyphs: line(3, [4], [1, 0]),
      matrices: 3,
    },
    // Adjustments are written to four decimals: the pen follows them as written, so a long line
    // ends where it should instead of drifting by the rounding of every gap.
    {
      name: "a long line of large glyphs",
      linear: [40, 0, 0, -40, 0, 0] as Matrix,
      glyphs: line(2000, [40 / 3 + 1e-7], [1, 0]),
      matrices: 1,
    },
  ])("puts every glyph where it was asked for: $name", ({ linear, glyphs, matrices }) => {
    const { drawn, matrices: written } = write(linear, glyphs);
    expect(drawn.map(({ code }) => code)).toEqual(glyphs.map(({ code }) => code));
    for (const [at, { x, y }] of glyphs.entries()) {
      expect(Math.abs(drawn[at].x - x), `glyph ${at} x`).toBeLessThan(1e-4);
      expect(Math.abs(drawn[at].y - y), `glyph ${at} y`).toBeLessThan(1e-4);
    }
    if (matrices !== undefined) expect(written).toBe(matrices);
  });

  it("writes glyphs at their own widths as one string, and only the gaps that differ", () => {
    const glyphs = line(4, [4, 2, 5], [1, 0]);
    expect(write([4, 0, 0, -4, 0, 0], glyphs).stream).toBe(
      "4 0 0 -4 20 30 Tm\n[<000100020003>-250<0004>] TJ",
    );
  });

  it("keeps the pen across a flush, as a change of font or render mode keeps the text matrix", () => {
    const glyphs = line(6, [3.88, 3.53], [1, 0]);
    const { drawn, stream, matrices } = write(upright, glyphs, [2, 4]);
    expect(matrices).toBe(1);
    expect(stream.match(/TJ/g)).toHaveLength(3);
    for (const [at, { x }] of glyphs.entries()) expect(Math.abs(drawn[at].x - x)).toBeLessThan(1e-4);
  });
});
