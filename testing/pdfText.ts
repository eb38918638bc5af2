import { createRequire } from "node:module";
import path from "node:path";
import { getDocument, Util } from "pdfjs-dist/legacy/build/pdf.mjs";

const standardFontDataUrl = `${path.dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json"))}/standard_fonts/`;

export interface ShownText {
  text: string;
  /** Font size as the reader shows the page, in points. */
  size: number;
  /** Angle of the baseline on screen, degrees anticlockwise. */
  angle: number;
  /** Ends of the baseline on screen, from the top left, in points. */
  start: { x: number; y: number };
  end: { x: number; y: number };
}

export interface ShownPage {
  width: number;
  height: number;
  texts: ShownText[];
}

/** Reads a PDF with pdf.js as a reader shows it: page size after /Rotate, text placed on screen. */
export async function readShownPages(bytes: Uint8Array): Promise<ShownPage[]> {
  const doc = await getDocument({
    data: bytes.slice(),
    isEvalSupported: false,
    useSystemFonts: false,
    standardFontDataUrl,
  }).promise;
  try {
    const pages: ShownPage[] = [];
    for (let number = 1; number <= doc.numPages; number++) {
      const page = await doc.getPage(number);
      const viewport = page.getViewport({ scale: 1 });
      const content = await page.getTextContent();
      const texts: ShownText[] = [];
      for (const item of content.items) {
        if (!("str" in item) || item.str.trim() === "") continue;
        const [a, b, , , e, f] = Util.transform(viewport.transform, item.transform);
        const size = Math.hypot(a, b);
        const angle = (Math.atan2(-b, a) * 180) / Math.PI;
        // At scale 1 the width in user space is the width on screen.
        const end = { x: e + (a / size) * item.width, y: f + (b / size) * item.width };
        texts.push({ text: item.str, size, angle, start: { x: e, y: f }, end });
      }
      pages.push({ width: viewport.width, height: viewport.height, texts });
    }
    return pages;
  } finally {
    await doc.destroy();
  }
}
