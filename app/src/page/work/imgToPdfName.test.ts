import { describe, expect, it } from "vitest";
import { imgToPdfFileName, mergedPdfFileName } from "./imgToPdfName.ts";

describe("imgToPdfFileName", () => {
  it.each([
    [new Date(2024, 2, 5, 14, 37, 9), "2024-3-5_14379.pdf"],
    [new Date(2024, 2, 5, 9, 7, 4), "2024-3-5_974.pdf"],
    [new Date(2024, 11, 25, 23, 59, 59), "2024-12-25_235959.pdf"],
    [new Date(2025, 0, 1, 0, 0, 0), "2025-1-1_000.pdf"],
    // Unpadded and unseparated, two moments can share a name.
    [new Date(2024, 2, 5, 1, 23, 4), "2024-3-5_1234.pdf"],
    [new Date(2024, 2, 5, 12, 3, 4), "2024-3-5_1234.pdf"],
  ])("names %s as %s", (time, name) => {
    expect(imgToPdfFileName(time)).toBe(name);
  });
});

describe("mergedPdfFileName", () => {
  it.each([
    [new Date(2024, 2, 5, 9, 7, 4), "合并文档_2024-3-5_974.pdf"],
    [new Date(2026, 11, 20, 18, 30, 0), "合并文档_2026-12-20_18300.pdf"],
  ])("names %s as %s", (time, name) => {
    expect(mergedPdfFileName(time)).toBe(name);
  });
});
