import type { PDFDocumentProxy } from "pdfjs-dist";
import { LIMITS } from "./pdfToolError.ts";

const JPEG_QUALITY = 0.9;

/** The scale that draws a page at `dpi`, smaller where that would pass the pixel limit. */
export function pictureScale(width: number, height: number, dpi: number): number {
  const scale = dpi / 72;
  const pixels = width * scale * height * scale;
  return pixels <= LIMITS.pagePixels ? scale : scale * Math.sqrt(LIMITS.pagePixels / pixels);
}

function jpegOf(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("no JPEG"))),
      "image/jpeg",
      JPEG_QUALITY,
    ),
  );
}

/**
 * Every page as a JPEG at `dpi`, drawn one at a time on one canvas, so the pixels of only one page
 * are held; `onPage` hears of each page done and may stop the run by returning false.
 */
export async function pagesToJpegs(
  doc: PDFDocumentProxy,
  dpi: number,
  onPage: (done: number, total: number) => boolean,
): Promise<Blob[] | null> {
  const canvas = document.createElement("canvas");
  const pictures: Blob[] = [];
  try {
    for (let number = 1; number <= doc.numPages; number++) {
      const page = await doc.getPage(number);
      const base = page.getViewport({ scale: 1 });
      const viewport = page.getViewport({ scale: pictureScale(base.width, base.height, dpi) });
      // Whole pixels rounded up, as poppler sizes its pictures.
      canvas.width = Math.ceil(viewport.width);
      canvas.height = Math.ceil(viewport.height);
      await page.render({ canvas, viewport, background: "#ffffff" }).promise;
      pictures.push(await jpegOf(canvas));
      page.cleanup();
      if (!onPage(number, doc.numPages)) return null;
    }
    return pictures;
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
}
