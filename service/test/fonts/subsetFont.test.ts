import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { readShownPages } from "@velmo/testing/pdfText";
import { create, type Font } from "fontkit";
import { PDFDocument } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { createSubset } from "../../src/fonts/subsetFont.ts";
import { stampWatermark } from "../../src/watermark/stamp.ts";

const run = promisify(execFile);

/** What poppler says while it draws the PDF: it names every font it cannot build from the file. */
async function popplerComplaints(pdf: Uint8Array): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "velmo-subset-"));
  try {
    await fs.writeFile(path.join(dir, "in.pdf"), pdf);
    const { stderr } = await run("pdftoppm", [
      "-r",
      "10",
      "-png",
      path.join(dir, "in.pdf"),
      path.join(dir, "page"),
    ]);
    return stderr;
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

describe("embedded CJK subsets", () => {
  // The space and the hanzi come from different parts of the Noto collection's face; a part none
  // of whose subroutines is used once made the whole font unreadable to poppler.
  it.each(["请勿外传 内部资料", "内 请", " ", "机密 CONFIDENTIAL", "请勿外传内部资料"])(
    "a mark of %j is drawn from its embedded font",
    async (content) => {
      const doc = await PDFDocument.create();
      doc.addPage([595, 842]);
      const mark = { content, fontSize: 39, alpha: 127, red: 33, green: 150, blue: 243 };
      const stamped = await stampWatermark(await doc.save(), mark);
      expect(await popplerComplaints(stamped)).toBe("");
      // Unused subroutines stay empty, so a subset of a few glyphs stays small.
      expect(stamped.length).toBeLessThan(12_000);
    },
  );
});

describe("subsets kept between marks", () => {
  // A subset set once is written again into later files: each file must still carry every glyph
  // of its own text, and read as nothing else.
  it("marks in turn each read as their own text and draw from a whole font", async () => {
    const doc = await PDFDocument.create();
    doc.addPage([595, 842]);
    const blank = await doc.save();
    const texts = ["内部资料 A1", "请勿外传", "内部资料 A1", "内部资料 A1 更多"];
    for (const content of texts) {
      const mark = { content, fontSize: 39, alpha: 127, red: 33, green: 150, blue: 243 };
      const stamped = await stampWatermark(blank, mark);
      const [page] = await readShownPages(stamped);
      expect(page.texts.map((shown) => shown.text).join("")).toBe(content);
      expect(await popplerComplaints(stamped)).toBe("");
    }
  });
});

describe("TrueType subsets", () => {
  // Simple glyphs are copied without fontkit decoding them; composite ones (é, ñ, ǅ in DejaVu)
  // still go through fontkit, which renumbers their parts.
  it("draw every glyph with the original's outline and metrics", () => {
    const font = create(readFileSync("/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf")) as Font;
    const originals = Array.from("AéÅßñ€ǅ", (char) => font.glyphForCodePoint(char.codePointAt(0) ?? 0));
    const subset = createSubset(font);
    const ids = originals.map((glyph) => subset.includeGlyph(glyph.id));
    const written = create(Buffer.from(subset.encode())) as Font;
    for (const [at, original] of originals.entries()) {
      const copy = written.getGlyph(ids[at]);
      expect(copy.path.toSVG()).toBe(original.path.toSVG());
      expect([copy.advanceWidth, copy.bbox.minX]).toEqual([original.advanceWidth, original.bbox.minX]);
    }
  });
});
