import fs from "node:fs/promises";
import { create, type Font } from "fontkit";
import { beforeAll, describe, expect, it } from "vitest";
import { buildIconFont, FONT_FILE, glyphSources } from "./build-icon-font.ts";

/** Every code point that the screens draw from "mirtanIcon". */
const USED = [
  0xe7c6, 0xec17, 0xe892, 0xe8e8, 0xe640, 0xe63f, 0xe667, 0xe610, 0xe6dd, 0xe66f, 0xe612, 0xe613, 0xe7f3,
  0xe649, 0xe900, 0xe901, 0xe902, 0xe903, 0xe904,
];

describe("icon font", () => {
  let committed: Buffer;
  let font: Font;
  beforeAll(async () => {
    committed = await fs.readFile(FONT_FILE);
    const opened = create(committed);
    if (!("glyphForCodePoint" in opened)) throw new Error("the icon font is a collection");
    font = opened;
  });

  it("is the one its SVG glyphs build: run scripts/build-icon-font.ts after changing them", async () => {
    expect(Buffer.from(await buildIconFont()).equals(committed)).toBe(true);
  });

  it("is named mirtanIcon", () => {
    expect(font.familyName).toBe("mirtanIcon");
  });

  it.each(USED.map((cp) => [cp.toString(16), cp]))("draws a glyph at 0x%s", (_, codePoint) => {
    const glyph = font.glyphForCodePoint(codePoint);
    expect(glyph.id).not.toBe(0);
    expect(glyph.path.toSVG()).not.toBe("");
    expect(glyph.bbox.maxX - glyph.bbox.minX).toBeGreaterThan(font.unitsPerEm / 2);
  });

  it("draws every round shape with curves: only the arrows are straight lines alone", () => {
    const straight = glyphSources()
      .filter(({ codePoint }) =>
        font.glyphForCodePoint(codePoint).path.commands.every((c) => !c.command.includes("Curve")),
      )
      .map((s) => s.name);
    expect(straight).toEqual(["convert"]);
  });

  it("has a source for every glyph it holds, each code point once", async () => {
    const sources = glyphSources();
    for (const source of sources) await expect(fs.access(source.file)).resolves.toBeUndefined();
    const codePoints = sources.map((s) => s.codePoint);
    expect(new Set(codePoints).size).toBe(codePoints.length);
    expect([...codePoints].sort((a, b) => a - b)).toEqual([...USED].sort((a, b) => a - b));
  });
});
