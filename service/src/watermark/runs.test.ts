import { describe, expect, it } from "vitest";
import { splitRuns } from "./runs.ts";

const fonts: ["cjk" | "latin" | "symbols", (codePoint: number) => boolean][] = [
  ["cjk", (codePoint) => codePoint >= 0x3000 && codePoint < 0x10000],
  ["latin", (codePoint) => codePoint < 0x100],
  ["symbols", (codePoint) => codePoint >= 0x1f000],
];

describe("splitRuns", () => {
  it.each([
    ["", []],
    ["水印", [{ font: "cjk", text: "水印" }]],
    [
      "机密 Top 1",
      [
        { font: "cjk", text: "机密" },
        { font: "latin", text: " Top 1" },
      ],
    ],
    [
      "A水B",
      [
        { font: "latin", text: "A" },
        { font: "cjk", text: "水" },
        { font: "latin", text: "B" },
      ],
    ],
    [
      "机密 😀x",
      [
        { font: "cjk", text: "机密" },
        { font: "latin", text: " " },
        { font: "symbols", text: "😀" },
        { font: "latin", text: "x" },
      ],
    ],
    ["\u{0800}", [{ font: "cjk", text: "\u{0800}" }]],
  ])("splits %j by font", (text, runs) => expect(splitRuns(text, fonts)).toEqual(runs));
});
