import type { Font } from "fontkit";
import type { PDFContext, PDFDict } from "pdf-lib";
import { PDFName } from "pdf-lib";
import { systemFonts } from "../fonts/catalog.ts";
import { type Mapping, mappingFor, type Role } from "../fonts/faces.ts";
import { openFont, SubsetFont, subsetsCleanly } from "../fonts/subsetFont.ts";
import type { OfdPackage } from "./package.ts";
import type { OfdFont } from "./resources.ts";

export interface GlyphChoice {
  font: SubsetFont;
  glyphId: number;
}

/** Code points from the CJK radicals up (including full-width forms) look for the CJK font first. */
const isCjk = (codePoint: number) => codePoint >= 0x2e80;

/** Chinese fonts draw Latin characters half an em wide, where a Latin stand-in is often wider. */
function hasHalfWidthLatin(name: string): boolean {
  return /[\u3400-\u9fff]|simsun|simhei|simkai|simfang|nsimsun|song|kaiti|heiti|fangsong|yahei|mingliu/i.test(
    name,
  );
}

/** How the text of one OFD font is drawn: its own embedded program when usable, then fallbacks. */
export class FontFace {
  private readonly ownChoices = new Map<number, GlyphChoice>();
  private readonly characterChoices = new Map<number, GlyphChoice | undefined>();
  private readonly singleLists = new Map<GlyphChoice, readonly GlyphChoice[]>();

  constructor(
    private primary: SubsetFont | undefined,
    private readonly fallback: (role: Role) => SubsetFont | undefined,
    private readonly mapping: Mapping,
    readonly bold: boolean,
    private readonly halfWidthLatin: boolean,
  ) {}

  /**
   * How much to narrow a stand-in Latin glyph: in a Chinese font's place it is squeezed to the
   * half-em the document was laid out for, so figures and signs stay inside their table cells.
   */
  widthScale({ font, glyphId }: GlyphChoice): number {
    if (!this.halfWidthLatin || font !== this.fallback(this.mapping.latin)) return 1;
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

  /**
   * The font and glyph for one character; `glyphId` is the OFD's own glyph for it, if it gave one.
   * Choices are kept and shared: a document draws the same characters over and over.
   */
  choose(codePoint: number, glyphId?: number): GlyphChoice | undefined {
    const primary = this.primary;
    if (primary && glyphId !== undefined && primary.hasGlyph(glyphId)) {
      let own = this.ownChoices.get(glyphId);
      if (!own) {
        own = { font: primary, glyphId };
        this.ownChoices.set(glyphId, own);
      }
      return own;
    }
    if (this.characterChoices.has(codePoint)) return this.characterChoices.get(codePoint);
    const choice = this.lookUp(codePoint);
    this.characterChoices.set(codePoint, choice);
    return choice;
  }

  /**
   * A character's glyphs, given the OFD's own glyph or glyphs for it: one shared list when one
   * glyph draws it, as nearly every one is.
   */
  chooseAll(codePoint: number, glyphIds?: number | readonly number[]): readonly GlyphChoice[] {
    if (typeof glyphIds === "object" && glyphIds.length !== 1)
      return glyphIds.map((glyphId) => this.choose(codePoint, glyphId)).filter((pick) => pick !== undefined);
    const choice = this.choose(codePoint, typeof glyphIds === "object" ? glyphIds[0] : glyphIds);
    if (!choice) return [];
    let list = this.singleLists.get(choice);
    if (!list) {
      list = [choice];
      this.singleLists.set(choice, list);
    }
    return list;
  }

  private lookUp(codePoint: number): GlyphChoice | undefined {
    const primary = this.primary;
    if (primary) {
      try {
        const found = primary.glyphFor(codePoint);
        if (found) return { font: primary, glyphId: found };
      } catch {
        // A font whose tables break on use is dropped for the rest of the document.
        this.primary = undefined;
        this.ownChoices.clear();
        this.characterChoices.clear();
      }
    }
    const { cjk, latin } = this.mapping;
    const roles: Role[] = isCjk(codePoint) ? [cjk, latin] : [latin, cjk];
    for (const role of [...roles, "symbols" as const]) {
      const font = this.fallback(role);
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
  private readonly fallbacks = new Map<Role, SubsetFont | undefined>();
  private readonly fonts: SubsetFont[] = [];

  constructor(
    private readonly context: PDFContext,
    private readonly fontDictionary: PDFDict,
  ) {}

  private add(font: Font): SubsetFont {
    const subset = new SubsetFont(font, `F${this.fonts.length + 1}`);
    this.fonts.push(subset);
    return subset;
  }

  private fallback = (role: Role): SubsetFont | undefined => {
    if (!this.fallbacks.has(role)) {
      const font = systemFonts.font(role);
      this.fallbacks.set(role, font ? this.add(font) : undefined);
    }
    return this.fallbacks.get(role);
  };

  /** An embedded font program that fontkit opens and can subset; otherwise undefined. */
  private embeddedFont(pkg: OfdPackage, path: string): SubsetFont | undefined {
    let fonts = this.embedded.get(pkg);
    if (!fonts) {
      fonts = new Map();
      this.embedded.set(pkg, fonts);
    }
    if (!fonts.has(path)) {
      const font = pkg.has(path) ? openFont(pkg.bytes(path)) : undefined;
      fonts.set(path, font && subsetsCleanly(font) ? this.add(font) : undefined);
    }
    return fonts.get(path);
  }

  face(pkg: OfdPackage, font: OfdFont | undefined): FontFace {
    let face = this.faces.get(font);
    if (!face) {
      const primary = font?.file ? this.embeddedFont(pkg, font.file) : undefined;
      const names = `${font?.name ?? ""} ${font?.family ?? ""}`;
      const bold = Boolean(font?.bold) || /bold|黑/i.test(font?.name ?? "");
      const mapping = mappingFor(font?.name ?? "", font?.family ?? "");
      face = new FontFace(primary, this.fallback, mapping, bold, hasHalfWidthLatin(names));
      this.faces.set(font, face);
    }
    return face;
  }

  /** Writes every font a page used into the PDF. */
  write(): void {
    for (const font of this.fonts) {
      if (!font.used) continue;
      this.fontDictionary.set(PDFName.of(font.resourceName), font.write(this.context));
    }
  }
}
