/*
 * Checks the loader with a scripted `find` and a frozen clock, so the whole result, timestamp
 * included, can be compared exactly. Both failure modes run against a scan that succeeds and one
 * that throws.
 */
import { describe, expect, it, vi } from "vitest";
import type { FileEntity } from "../../db/fileEntity.ts";
import { loadPdfList } from "./pdfList.ts";

const entity = (title: string) => ({ title, filePath: `/documents/${title}`, suffix: "pdf" }) as FileEntity;
const at = new Date(2031, 4, 6, 7, 8, 9);
/**
 * Not in alphabetical order, so a loader that sorted by title would fail the comparison below.
 */
const found = [entity("b.pdf"), entity("a.pdf")];

describe("the PDF list loader", () => {
  it.each(["null", "empty"] as const)(
    "on a scan that works (%s on failure) lists what it found, as of now",
    async (onFailure) => {
      const find = vi.fn(async () => found);
      const list = await loadPdfList({ documents: { find }, now: () => at }, onFailure);
      expect(find.mock.calls).toEqual([["pdf"]]);
      expect(list).toEqual({ entities: found, builtAt: at.getTime() });
    },
  );

  it.each([
    ["null", null],
    ["empty", { entities: [], builtAt: at.getTime() }],
  ] as const)("on a scan that fails yields what the screen asked for (%s)", async (onFailure, expected) => {
    const find = async (): Promise<FileEntity[]> => {
      throw new Error("scan failed");
    };
    // Keeps console.error quiet, as the failure here is expected.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await loadPdfList({ documents: { find }, now: () => at }, onFailure)).toEqual(expected);
  });
});
