import { folderOf, type OfdPackage, resolveReference } from "./package.ts";
import { childrenNamed, childText, type XmlElement } from "./xml.ts";

export interface OfdFont {
  id: string;
  name: string;
  family: string;
  bold: boolean;
  italic: boolean;
  /** Package path of the embedded font file, when the document carries one. */
  file?: string;
}

export interface ColourSpace {
  type: string;
  bitsPerComponent: number;
  palette?: string[];
}

export interface Media {
  id: string;
  format: string;
  path: string;
}

/**
 * The resources one scope can see, by ID: a page's own resources first, then the document's
 * (public and document resources together).
 */
export class ResourceTable {
  readonly fonts = new Map<string, OfdFont>();
  readonly colourSpaces = new Map<string, ColourSpace>();
  readonly drawParams = new Map<string, XmlElement>();
  readonly media = new Map<string, Media>();
  readonly composites = new Map<string, XmlElement>();

  constructor(private readonly parent?: ResourceTable) {}

  font(id: string): OfdFont | undefined {
    return this.fonts.get(id) ?? this.parent?.font(id);
  }

  colourSpace(id: string): ColourSpace | undefined {
    return this.colourSpaces.get(id) ?? this.parent?.colourSpace(id);
  }

  drawParam(id: string): XmlElement | undefined {
    return this.drawParams.get(id) ?? this.parent?.drawParam(id);
  }

  mediaItem(id: string): Media | undefined {
    return this.media.get(id) ?? this.parent?.mediaItem(id);
  }

  composite(id: string): XmlElement | undefined {
    return this.composites.get(id) ?? this.parent?.composite(id);
  }

  /** Adds the resources declared in the Res part at `path`. */
  load(pkg: OfdPackage, path: string): void {
    const res = pkg.xml(path);
    const base = res.attrs.BaseLoc ? resolveReference(folderOf(path), res.attrs.BaseLoc) : folderOf(path);
    const groups = (name: string) => childrenNamed(res, name).flatMap((group) => group.children);
    for (const font of groups("Fonts")) {
      const file = childText(font, "FontFile");
      this.fonts.set(font.attrs.ID ?? "", {
        id: font.attrs.ID ?? "",
        name: font.attrs.FontName ?? "",
        family: font.attrs.FamilyName ?? "",
        bold: font.attrs.Bold === "true",
        italic: font.attrs.Italic === "true",
        file: file ? resolveReference(base, file) : undefined,
      });
    }
    for (const space of groups("ColorSpaces")) {
      const palette = childrenNamed(childrenNamed(space, "Palette")[0], "CV").map((cv) => cv.text.trim());
      this.colourSpaces.set(space.attrs.ID ?? "", {
        type: (space.attrs.Type ?? "RGB").toUpperCase(),
        bitsPerComponent: Number(space.attrs.BitsPerComponent ?? 8) || 8,
        palette: palette.length ? palette : undefined,
      });
    }
    for (const param of groups("DrawParams")) this.drawParams.set(param.attrs.ID ?? "", param);
    for (const item of groups("MultiMedias")) {
      const file = childText(item, "MediaFile");
      if (!file || (item.attrs.Type ?? "Image").toLowerCase() !== "image") continue;
      this.media.set(item.attrs.ID ?? "", {
        id: item.attrs.ID ?? "",
        format: (item.attrs.Format ?? "").toLowerCase(),
        path: resolveReference(base, file),
      });
    }
    for (const unit of groups("CompositeGraphicUnits")) this.composites.set(unit.attrs.ID ?? "", unit);
  }
}
