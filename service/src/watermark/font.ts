import fs from "node:fs/promises";
import { Readable } from "node:stream";
import * as fontkit from "fontkit";
import type { PDFDocument } from "pdf-lib";

/** A single TrueType file with CJK coverage that pdf-lib can embed (the Noto CJK fonts are .ttc). */
const CJK_FONT_PATH = "/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf";

type PdfLibFontkit = Parameters<PDFDocument["registerFontkit"]>[0];

export interface CjkFont {
  bytes: Uint8Array;
  /** Hand to `registerFontkit`: its `create` returns the font parsed once for the process. */
  fontkit: PdfLibFontkit;
  hasGlyph(codePoint: number): boolean;
}

let loading: Promise<CjkFont> | undefined;

/**
 * pdf-lib's own fontkit fork writes broken TrueType subsets (glyphs go blank), so the font is parsed
 * by upstream fontkit; pdf-lib still expects the fork's streaming subset encoder, adapted here.
 */
function adapt(font: fontkit.Font): unknown {
  return new Proxy(font, {
    get(target, property) {
      if (property === "createSubset") {
        return () => {
          const subset = target.createSubset();
          return Object.assign(subset, { encodeStream: () => Readable.from([subset.encode()]) });
        };
      }
      const value = Reflect.get(target, property, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

export function loadCjkFont(): Promise<CjkFont> {
  loading ??= fs.readFile(CJK_FONT_PATH).then((buffer) => {
    const parsed = fontkit.create(buffer);
    if (!("createSubset" in parsed)) throw new Error(`${CJK_FONT_PATH} is a font collection`);
    const adapted = adapt(parsed);
    return {
      bytes: new Uint8Array(buffer),
      fontkit: { create: () => adapted } as unknown as PdfLibFontkit,
      hasGlyph: (codePoint) => parsed.hasGlyphForCodePoint(codePoint),
    };
  });
  loading.catch(() => {
    loading = undefined;
  });
  return loading;
}
