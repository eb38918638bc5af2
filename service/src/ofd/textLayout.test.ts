import { describe, expect, it } from "vitest";
import { drawnText } from "./drawText.ts";
import { expandDeltas, mapGlyphs, placeCharacters, type TextCodeRun } from "./textLayout.ts";

describe("expandDeltas", () => {
  it.each([
    { value: undefined, deltas: [] },
    { value: "1.5 2", deltas: [1.5, 2] },
    { value: "g 3 1.59", deltas: [1.59, 1.59, 1.59] },
    { value: "1.59 g 2 3.17 1.59", deltas: [1.59, 3.17, 3.17, 1.59] },
    { value: "g 2 2.5 -67.5 g 1 2.5", deltas: [2.5, 2.5, -67.5, 2.5] },
  ])("reads $value", ({ value, deltas }) => {
    expect(expandDeltas(value)).toEqual(deltas);
  });

  it("stops at the number of deltas a text can use, however large a repeat", () => {
    expect(expandDeltas("g 1000000000 1 2 3", 4)).toEqual([1, 1, 1, 1]);
    expect(expandDeltas("1 2 3", 2)).toEqual([1, 2]);
  });

  it.each(["g x 1", "g 2", "1 abc"])("refuses %s", (value) => {
    expect(() => expandDeltas(value)).toThrow();
  });
});

describe("placeCharacters", () => {
  const run = (text: string, extra: Partial<TextCodeRun> = {}): TextCodeRun => ({
    text,
    deltaX: [],
    deltaY: [],
    ...extra,
  });
  const positions = (runs: TextCodeRun[], groups?: Parameters<typeof placeCharacters>[2]) =>
    placeCharacters(runs, () => 10, groups).map(({ char, x, y }) => [char, x, y]);

  it("moves each character by its delta and falls back to the advance when deltas run out", () => {
    expect(positions([run("abcd", { x: 1, y: 5, deltaX: [2, 3] })])).toEqual([
      ["a", 1, 5],
      ["b", 3, 5],
      ["c", 6, 5],
      ["d", 16, 5],
    ]);
  });

  it("moves vertically by DeltaY", () => {
    expect(positions([run("ab", { x: 0, y: 0, deltaX: [0], deltaY: [4] })])).toEqual([
      ["a", 0, 0],
      ["b", 0, 4],
    ]);
  });

  it.each([
    {
      direction: [0, 1] as [number, number],
      deltas: {},
      at: [
        [0, 0],
        [0, 10],
        [0, 20],
      ],
    },
    {
      direction: [-1, 0] as [number, number],
      deltas: {},
      at: [
        [0, 0],
        [-10, 0],
        [-20, 0],
      ],
    },
    {
      direction: [0, 1] as [number, number],
      deltas: { deltaY: [4] },
      at: [
        [0, 0],
        [0, 4],
        [0, 14],
      ],
    },
    {
      direction: [1, 0] as [number, number],
      deltas: { deltaX: [3], deltaY: [] },
      at: [
        [0, 0],
        [3, 0],
        [13, 0],
      ],
    },
  ])(
    "advances along the reading direction $direction where deltas run out ($deltas)",
    ({ direction, deltas, at }) => {
      const placed = placeCharacters([run("abc", { x: 0, y: 0, ...deltas })], () => 10, new Map(), direction);
      expect(placed.map(({ x, y }) => [x, y])).toEqual(at);
    },
  );

  it.each([
    {
      // An invoice's vertical label: 购买方 written down one column with DeltaY alone.
      deltas: { deltaY: [6.35, 6.35] },
      direction: [1, 0] as [number, number],
      at: [
        [0.25, 3.15],
        [0.25, 9.5],
        [0.25, 15.85],
      ],
    },
    {
      deltas: { deltaX: [3] },
      direction: [0, 1] as [number, number],
      at: [
        [0.25, 3.15],
        [3.25, 3.15],
        [3.25, 3.15],
      ],
    },
  ])(
    "keeps still on the axis that has no deltas while the other has ($deltas)",
    ({ deltas, direction, at }) => {
      const placed = placeCharacters(
        [run("购买方", { x: 0.25, y: 3.15, ...deltas })],
        () => 4,
        new Map(),
        direction,
      );
      expect(placed.map(({ x, y }) => [x, Number(y.toFixed(2))])).toEqual(at);
    },
  );

  it("starts a TextCode without X or Y where the previous one ended", () => {
    expect(positions([run("ab", { x: 0, y: 2, deltaX: [1, 1] }), run("c")])).toEqual([
      ["a", 0, 2],
      ["b", 1, 2],
      ["c", 2, 2],
    ]);
  });

  it("counts deltas per glyph when a group of characters becomes fewer or more glyphs", () => {
    // "fi" drawn as one ligature glyph takes one delta; the character after it takes the next.
    const ligature = new Map([[1, { codeCount: 2, glyphCount: 1 }]]);
    expect(positions([run("afix", { x: 0, y: 0, deltaX: [5, 7] })], ligature)).toEqual([
      ["a", 0, 0],
      ["f", 5, 0],
      ["i", 15, 0],
      ["x", 12, 0],
    ]);
    const split = new Map([[0, { codeCount: 1, glyphCount: 3 }]]);
    const placed = placeCharacters([run("ab", { x: 0, y: 0, deltaX: [1, 2, 3] })], () => 10, split);
    expect(placed[0].glyphPositions).toEqual([
      [0, 0],
      [1, 0],
      [3, 0],
    ]);
    expect(placed[1]).toMatchObject({ char: "b", x: 6 });
  });

  it("counts characters beyond the basic plane as one character", () => {
    expect(positions([run("𠀀a", { x: 0, y: 0, deltaX: [4] })])).toEqual([
      ["𠀀", 0, 0],
      ["a", 4, 0],
    ]);
  });
});

describe("mapGlyphs", () => {
  it("maps one-to-one groups per character and others to their first character", () => {
    const mapping = mapGlyphs([
      { position: 0, codeCount: 2, glyphs: [7, 8] },
      { position: 2, codeCount: 2, glyphs: [9] },
    ]);
    expect([...mapping.glyphs]).toEqual([
      [0, 7],
      [1, 8],
      [2, [9]],
      [3, []],
    ]);
    expect([...mapping.spans]).toEqual([[2, 2]]);
  });
});

describe("drawnText", () => {
  it.each([
    { raw: " ", drawn: " " },
    { raw: "  a b ", drawn: "  a b " },
    { raw: "\nHe affixed", drawn: "He affixed" },
    { raw: "\n\t\t\tText\n\t\t", drawn: "Text" },
  ])("keeps $drawn of $raw", ({ raw, drawn }) => {
    expect(drawnText(raw)).toBe(drawn);
  });
});
