import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { encryptedPdf } from "@velmo/testing/pdf";
import { PDFDocument } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { MERGE_LIMITS, MergeError, mergePdfs } from "./mergePdfs.ts";

const run = promisify(execFile);

/** A PDF of pages of the given widths, 100 high, so each page can be told by its size. */
async function pdfOfWidths(...widths: number[]): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  for (const width of widths) document.addPage([width, 100]);
  return document.save();
}

const blob = (bytes: Uint8Array) => new Blob([bytes.slice()]);

async function widthsOf(bytes: Uint8Array): Promise<number[]> {
  return (await PDFDocument.load(bytes)).getPages().map((page) => page.getWidth());
}

describe("mergePdfs", () => {
  it("puts every page of each source in the order of the sources", async () => {
    const merged = await mergePdfs([
      blob(await pdfOfWidths(300)),
      blob(await pdfOfWidths(100, 110)),
      blob(await pdfOfWidths(200)),
    ]);
    expect(await widthsOf(merged)).toEqual([300, 100, 110, 200]);
    // Poppler, a reader other than the one that wrote it, agrees.
    const dir = await mkdtemp(path.join(tmpdir(), "velmo-merge-"));
    try {
      await writeFile(path.join(dir, "merged.pdf"), merged);
      const info = (await run("pdfinfo", [path.join(dir, "merged.pdf")])).stdout;
      expect(/^Pages:\s+(\d+)/m.exec(info)?.[1]).toBe("4");
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ["a file that is not a PDF", async () => new TextEncoder().encode("这不是PDF"), "broken"],
    ["a PDF cut off after its header", async () => (await pdfOfWidths(100)).subarray(0, 20), "broken"],
    ["a password-protected PDF", async () => encryptedPdf(await pdfOfWidths(100), "secret"), "encrypted"],
    [
      "an encrypted PDF with no user password",
      async () => encryptedPdf(await pdfOfWidths(100), ""),
      "encrypted",
    ],
    ["a PDF of no pages", () => PDFDocument.create().then((d) => d.save({ addDefaultPage: false })), "empty"],
  ])("names %s as the source at fault", async (_, make, reason) => {
    const good = blob(await pdfOfWidths(100));
    const error = await mergePdfs([good, blob(await make()), good]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MergeError);
    expect(error).toMatchObject({ reason, index: 1 });
  });

  it.each([
    ["more pages than allowed", { ...MERGE_LIMITS, pages: 2 }, 1],
    ["more bytes than allowed", { ...MERGE_LIMITS, bytes: 100 }, -1],
  ])("refuses %s", async (_, limits, index) => {
    const sources = [blob(await pdfOfWidths(100)), blob(await pdfOfWidths(100, 100))];
    await expect(mergePdfs(sources, limits)).rejects.toMatchObject({ reason: "tooLarge", index });
  });
});
