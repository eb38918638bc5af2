import { describe, expect, it } from "vitest";
import { splitRuns } from "./runs.ts";

const cjk = (codePoint: number) => codePoint >= 0x3000;
const latin = (codePoint: number) => codePoint < 0x100;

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
      "😀x",
      [
        { font: "cjk", text: "😀" },
        { font: "latin", text: "x" },
      ],
    ],
  ])("splits %j by font", (text, runs) => expect(splitRuns(text, cjk, latin)).toEqual(runs));
});
