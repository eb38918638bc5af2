import { describe, expect, it } from "vitest";
import { FileEntity } from "../db/fileEntity.ts";
import { dateToStringYYYYMMDDHHmmSS, fileTypeList, isRecent, suffixOf } from "./documents.ts";

describe("dateToStringYYYYMMDDHHmmSS", () => {
  it.each([
    [new Date(2024, 2, 5, 9, 7, 4), "2024-3-5 9:7:4"],
    [new Date(2024, 11, 25, 23, 59, 59, 999), "2024-12-25 23:59:59"],
    [new Date(2024, 0, 5, 8, 3, 9), "2024-1-5 8:3:9"],
    [new Date(2025, 6, 1, 0, 0, 0), "2025-7-1 0:0:0"],
  ])("%s reads %s", (time, text) => {
    expect(dateToStringYYYYMMDDHHmmSS(time)).toBe(text);
  });
});

describe("suffixOf", () => {
  it.each([
    ["/documents/Report.pdf", "pdf"],
    ["/documents/archive.tar.pdf", "pdf"],
    ["/documents/memo.", ""],
    ["/documents/README", "/documents/README"],
    ["/my.folder/README", "folder/README"],
  ])("%s has %j", (path, suffix) => {
    expect(suffixOf(path)).toBe(suffix);
  });
});

describe("recent mark", () => {
  const now = 1_700_000_000_000;
  const modifiedAt = (ms: number) => new FileEntity("pdf", new Date(ms), ms, "a.pdf", "/documents/a.pdf");

  it.each([
    ["299999 ms before", now - 299_999, true],
    ["300000 ms before", now - 300_000, false],
    ["an hour before", now - 3_600_000, false],
    ["later than now", now + 5_000, true],
  ])("a file modified %s: %s", (_when, modified, marked) => {
    expect(isRecent(modifiedAt(modified), now)).toBe(marked);
  });
});

it("the type list holds the seven extensions in order and cannot change", () => {
  expect(fileTypeList).toEqual(["pdf", "ppt", "pptx", "txt", "doc", "docx", "ofd", "xls", "xlsx"]);
  expect(Object.isFrozen(fileTypeList)).toBe(true);
});
