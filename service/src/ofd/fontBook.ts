import type { Font } from "@pdf-lib/fontkit";
import type { PDFContext, PDFDict } from "pdf-lib";
import { PDFName } from "pdf-lib";
import type { OfdPackage } from "./package.ts";
import type { OfdFont } from "./resources.ts";
import { encodeSubset, openFont, SubsetFont } from "./subsetFont.ts";
import { type FallbackKind, hasHalfWidthLatin, latinKindFor, systemFont } from "./systemFonts.ts";

export interface GlyphChoice {
  font: SubsetFont;
  glyphId: number;
}

/** Code points from the CJK radicals up (including full-width forms) look for the CJK font first. */
const isCjk = (codePoint: number) => codePoint >= 0x2e80;

/** How the text of one OFD font is drawn: its own embedded program when usable, then fallbacks. */
export class FontFace {
  constructor(
    private primary: SubsetFont | undefined,
    private readonly fallback: (kind: FallbackKind) => SubsetFont | undefined,
    private readonly latinKind: FallbackKind,
    readonly bold: boolean,
    private readonly halfWidthLatin: boolean,
  ) {}

  /**
   * How much to narrow a stand-in Latin glyph: in a Chinese font's place it is squeezed to the
   * half-em the document was laid out for, so figures and signs stay inside their table cells.
   */
  widthScale({ font, glyphId }: GlyphChoice): number {
    if (!this.halfWidthLatin || font !== this.fallback(this.latinKind)) return 1;
    const advance = font.advance(glyphId);
    return advance > 0.5 ? 0.5 / advance : 1;
  }

  /** Whether a glyph comes from the document's own font rather than a stand-in. */
  isOwn(font: SubsetFont): boolean {
    return font === this.primary;
  }

  hasOwnGlyph(glyphId: number): boolean {
    try {
      return Boolean(this.primary?.hasGlyph(glyphId));
    } catch {
      return false;
    }
  }

  /** The font and glyph for one character; `glyphId` is the OFD's own glyph for it, if it gave one. */
  choose(codePoint: number, glyphId?: number): GlyphChoice | undefined {
    const primary = this.primary;
    if (primary) {
      try {
        if (glyphId !== undefined && primary.hasGlyph(glyphId)) return { font: primary, glyphId };
        const found = primary.glyphFor(codePoint);
        if (found) return { font: primary, glyphId: found };
      } catch {
        // A font whose tables break on use is dropped for the rest of the document.
        this.primary = undefined;
      }
    }
    const order: FallbackKind[] = isCjk(codePoint) ? ["cjk", this.latinKind] : [this.latinKind, "cjk"];
    for (const kind of order) {
      const font = this.fallback(kind);
      const found = font?.glyphFor(codePoint);
      if (font && found) return { font, glyphId: found };
    }
    return undefined;
  }
}

/**
 * Every font of one conversion. Fonts are subset as pages are drawn and written to the PDF at
 * the end, under names in the one font dictionary all pages share.
 */
export class FontBook {
  private readonly faces = new Map<OfdFont | undefined, FontFace>();
  private readonly embedded = new Map<OfdPackage, Map<string, SubsetFont | undefined>>();
  private readonly fallbacks = new Map<FallbackKind, SubsetFont | undefined>();
  private readonly fonts: SubsetFont[] = [];
  private readonly knownGood: Font | undefined;

  constructor(
    private readonly context: PDFContext,
    private readonly fontDictionary: PDFDict,
  ) {
    this.knownGood = systemFont("cjk") ?? systemFont("sans");
  }

  private add(font: Font): SubsetFont {
    const subset = new SubsetFont(
      font,
      `F${this.fonts.length + 1}`,
      this.context.nextRef(),
      this.knownGood ?? font,
    );
    this.fonts.push(subset);
    return subset;
  }

  private fallback = (kind: FallbackKind): SubsetFont | undefined => {
    if (!this.fallbacks.has(kind)) {
      const font = systemFont(kind);
      this.fallbacks.set(kind, font ? this.add(font) : undefined);
    }
    return this.fallbacks.get(kind);
  };

  /** An embedded font program that fontkit opens and can subset; otherwise undefined. */
  private embeddedFont(pkg: OfdPackage, path: string): SubsetFont | undefined {
    let fonts = this.embedded.get(pkg);
    if (!fonts) {
      fonts = new Map();
      this.embedded.set(pkg, fonts);
    }
    if (!fonts.has(path)) {
      let usable: Font | undefined;
      if (pkg.has(path)) {
        const font = openFont(pkg.bytes(path));
        try {
          if (font && this.knownGood) {
            const trial = font.createSubset();
            for (let id = 1; id < Math.min(font.numGlyphs, 4); id++) trial.includeGlyph(id);
            encodeSubset(trial, this.knownGood);
          }
          usable = font;
        } catch {
          usable = undefined;
        }
      }
      fonts.set(path, usable ? this.add(usable) : undefined);
    }
    return fonts.get(path);
  }

  face(pkg: OfdPackage, font: OfdFont | undefined): FontFace {
    let face = this.faces.get(font);
    if (!face) {
      const primary = font?.file ? this.embeddedFont(pkg, font.file) : undefined;
      const names = `${font?.name ?? ""} ${font?.family ?? ""}`;
      const bold = Boolean(font?.bold) || /bold|黑/i.test(font?.name ?? "");
      face = new FontFace(primary, this.fallback, latinKindFor(names), bold, hasHalfWidthLatin(names));
      this.faces.set(font, face);
    }
    return face;
  }

  /** Writes every font a page used into the PDF. */
  write(): void {
    for (const font of this.fonts) {
      if (!font.used) continue;
      font.write(this.context);
      this.fontDictionary.set(PDFName.of(font.resourceName), font.ref);
    }
  }
}
