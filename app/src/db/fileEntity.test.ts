import { describe, expect, it } from "vitest";
import { FileType } from "./fileEntity.ts";

describe("FileType.obtainQrcodeType", () => {
  it.each([
    ["pdf", 0xe8e8],
    ["doc", 0xe640],
    ["docx", 0xe640],
    ["ppt", 0xe63f],
    ["pptx", 0xe63f],
    ["ofd", 0xe667],
    ["xls", 0xe900],
    ["xlsx", 0xe900],
    ["txt", 0xe7c6],
    ["PDF", 0xe7c6],
    ["Docx", 0xe7c6],
    ["", 0xe7c6],
  ])("%j gets glyph %i", (suffix, icon) => {
    expect(FileType.obtainQrcodeType(suffix).icon).toBe(icon);
  });
});
