import { PDFDocument } from "pdf-lib";
import type { PDFDocumentProxy } from "pdfjs-dist";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DOCUMENT_OPTIONS, loadPdfJs } from "./pdfjs.ts";
import { ThumbnailPainter } from "./thumbnails.ts";

let doc: PDFDocumentProxy;

beforeEach(async () => {
  const source = await PDFDocument.create();
  for (let n = 0; n < 4; n++) source.addPage([595, 842]);
  const pdfjs = await loadPdfJs();
  doc = await pdfjs.getDocument({ ...DOCUMENT_OPTIONS, data: await source.save() }).promise;
});
afterEach(async () => {
  await doc.destroy();
});

/** A canvas without pixels, as the page's cells start. */
function emptyCanvas(): HTMLCanvasElement {
  return Object.assign(document.createElement("canvas"), { width: 0, height: 0 });
}

/** Resolves once the canvas has pixels, checked each frame. */
async function drawn(canvas: HTMLCanvasElement): Promise<void> {
  while (canvas.width === 0) await new Promise(requestAnimationFrame);
}

describe("ThumbnailPainter", () => {
  it("draws a page at the width asked, in the page's proportions", async () => {
    const painter = new ThumbnailPainter(doc);
    const canvas = emptyCanvas();
    painter.paint(0, canvas, 220);
    await drawn(canvas);
    expect([canvas.width, canvas.height]).toEqual([220, Math.floor((842 * 220) / 595)]);
    painter.destroy();
  });

  it("never draws a page called off before its turn, and takes the pixels of one called off after", async () => {
    const painter = new ThumbnailPainter(doc);
    const canvases = [0, 1, 2].map(emptyCanvas);
    const callOffs = canvases.map((canvas, page) => painter.paint(page, canvas, 100));
    // The third is called off while it waits behind the first two.
    callOffs[2]();
    await drawn(canvases[0]);
    await drawn(canvases[1]);
    callOffs[0]();
    expect(canvases.map((c) => c.width)).toEqual([0, 100, 0]);
    painter.destroy();
  });
});
