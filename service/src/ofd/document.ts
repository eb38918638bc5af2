import { OfdFault } from "./fault.ts";
import { type Box, parseBox } from "./geometry.ts";
import { folderOf, type OfdPackage, resolveReference } from "./package.ts";
import { ResourceTable } from "./resources.ts";
import { child, childrenNamed, childText, type XmlElement } from "./xml.ts";

export interface PageEntry {
  id: string;
  path: string;
}

export interface TemplateEntry {
  path: string;
  zOrder: string;
}

/** A seal's picture placed on a page by a signature. */
export interface StampEntry {
  boundary: Box;
  signedValuePath: string;
}

const A4: Box = { x: 0, y: 0, width: 210, height: 297 };

/** The first document of an OFD package: its pages, templates, resources, annotations and seals. */
export class OfdDocument {
  readonly pages: PageEntry[];
  readonly pageArea: Box;
  readonly templates = new Map<string, TemplateEntry>();
  readonly resources = new ResourceTable();
  /** Resource parts left out because they are missing or unreadable (for the log). */
  readonly skipped: string[] = [];
  /** The document's outline (bookmarks), when it has one. */
  readonly outlines: XmlElement | undefined;
  private readonly folder: string;
  private readonly annotationFiles = new Map<string, string[]>();
  private readonly stampsByPage = new Map<string, StampEntry[]>();
  private readonly pageResourceCache = new Map<string, ResourceTable>();
  private readonly templatePages = new Map<string, XmlElement>();

  constructor(
    readonly pkg: OfdPackage,
    ofdRoot: XmlElement,
  ) {
    const body = child(ofdRoot, "DocBody");
    const docRoot = childText(body, "DocRoot");
    if (!docRoot) throw new OfdFault("OFD.xml names no document");
    const documentPath = resolveReference("", docRoot);
    this.folder = folderOf(documentPath);
    const document = pkg.xml(documentPath);
    const common = child(document, "CommonData");
    this.pageArea = parseBox(childText(child(common, "PageArea"), "PhysicalBox")) ?? A4;
    for (const name of ["PublicRes", "DocumentRes"]) {
      for (const res of childrenNamed(common, name))
        this.loadResources(this.resources, () => this.ref(res.text));
    }
    for (const template of childrenNamed(common, "TemplatePage")) {
      if (!template.attrs.ID || !template.attrs.BaseLoc) continue;
      this.templates.set(template.attrs.ID, {
        path: this.ref(template.attrs.BaseLoc),
        zOrder: template.attrs.ZOrder ?? "Background",
      });
    }
    this.pages = childrenNamed(child(document, "Pages"), "Page").map((page) => {
      if (!page.attrs.BaseLoc) throw new OfdFault(`page ${page.attrs.ID ?? "?"} has no content`);
      return { id: page.attrs.ID ?? "", path: this.ref(page.attrs.BaseLoc) };
    });
    this.outlines = child(document, "Outlines");
    const annotations = childText(document, "Annotations");
    if (annotations) this.readAnnotationList(this.ref(annotations));
    const signatures = childText(body, "Signatures");
    if (signatures) this.readSignatures(resolveReference("", signatures));
  }

  /**
   * Adds a Res part to `table`. Pages can be drawn without one that is missing or broken (fonts
   * fall back to the map, pictures are left out), so it is left out and noted; a budget spent or a
   * fault of ours is not.
   */
  private loadResources(table: ResourceTable, path: () => string): void {
    try {
      table.load(this.pkg, path());
    } catch (error) {
      if (!(error instanceof OfdFault)) throw error;
      this.skipped.push(`resources left out: ${(error as Error).message}`);
    }
  }

  private ref(reference: string): string {
    return resolveReference(this.folder, reference);
  }

  private readAnnotationList(path: string): void {
    const list = this.pkg.optionalXml(path);
    for (const page of childrenNamed(list, "Page")) {
      const files = childrenNamed(page, "FileLoc").map((loc) => resolveReference(folderOf(path), loc.text));
      const id = page.attrs.PageID ?? "";
      this.annotationFiles.set(id, [...(this.annotationFiles.get(id) ?? []), ...files]);
    }
  }

  private readSignatures(path: string): void {
    const list = this.pkg.optionalXml(path);
    for (const entry of childrenNamed(list, "Signature")) {
      if (!entry.attrs.BaseLoc) continue;
      const signaturePath = resolveReference(folderOf(path), entry.attrs.BaseLoc);
      const signature = this.pkg.optionalXml(signaturePath);
      const value = childText(signature, "SignedValue");
      if (!value) continue;
      const signedValuePath = resolveReference(folderOf(signaturePath), value);
      for (const stamp of childrenNamed(child(signature, "SignedInfo"), "StampAnnot")) {
        const boundary = parseBox(stamp.attrs.Boundary);
        const pageId = stamp.attrs.PageRef;
        if (!boundary || !pageId) continue;
        this.stampsByPage.set(pageId, [
          ...(this.stampsByPage.get(pageId) ?? []),
          { boundary, signedValuePath },
        ]);
      }
    }
  }

  /** The annotation parts of a page that the package really holds. */
  annotationsOf(pageId: string): XmlElement[] {
    return (this.annotationFiles.get(pageId) ?? []).flatMap((path) => this.pkg.optionalXml(path) ?? []);
  }

  stampsOf(pageId: string): StampEntry[] {
    return this.stampsByPage.get(pageId) ?? [];
  }

  /** A template page, parsed once however many pages use it. */
  templatePage(path: string): XmlElement {
    let page = this.templatePages.get(path);
    if (!page) {
      page = this.pkg.xml(path);
      this.templatePages.set(path, page);
    }
    return page;
  }

  /** The resources a page sees: its own PageRes parts over the document's. */
  resourcesOf(page: XmlElement, pagePath: string): ResourceTable {
    // Writers differ on whether a page's resource path starts from the page or from the document.
    const paths = childrenNamed(page, "PageRes").map((res) => {
      const fromPage = resolveReference(folderOf(pagePath), res.text);
      return this.pkg.has(fromPage) ? fromPage : this.ref(res.text);
    });
    if (paths.length === 0) return this.resources;
    const key = paths.join("\n");
    let table = this.pageResourceCache.get(key);
    if (!table) {
      table = new ResourceTable(this.resources);
      for (const path of paths) this.loadResources(table, () => path);
      this.pageResourceCache.set(key, table);
    }
    return table;
  }
}
