import { type ResolvedColour, resolveColour } from "./colour.ts";
import type { ContentWriter } from "./contentStream.ts";
import type { DrawParams } from "./drawParam.ts";
import type { Matrix } from "./geometry.ts";
import type { PageLink } from "./links.ts";
import type { OfdPackage } from "./package.ts";
import type { PdfAssets } from "./pdfAssets.ts";
import type { ResourceTable } from "./resources.ts";
import type { XmlElement } from "./xml.ts";

/** Everything an object needs to draw itself: where to write, what it may refer to, what it inherits. */
export interface DrawScope {
  out: ContentWriter;
  pkg: OfdPackage;
  resources: ResourceTable;
  assets: PdfAssets;
  params: DrawParams;
  /** Nesting of composite objects and blocks, bounded so a unit that contains itself ends. */
  depth: number;
  /** Set inside composite units, whose reuse of one another can multiply a small file without end. */
  reused: boolean;
  /** Objects the page may still draw from composite units. */
  budget: { objects: number };
  /** The page's own space (millimetres from its top left) in PDF page space, for patterns placed on the page. */
  pageSpace: Matrix;
  /** Clickable areas found on the page so far. */
  links: PageLink[];
  /** Draws a block of objects (a pattern's cell), passed in so painting need not import drawing. */
  drawBlock: (scope: DrawScope, block: XmlElement) => Promise<void>;
}

/** Objects one page may draw from composite units. */
export const REUSED_OBJECTS_PER_PAGE = 200_000;

export const black: ResolvedColour = { colour: { space: "rgb", values: [0, 0, 0] }, alpha: 1 };

export function colourOf(scope: DrawScope, element: XmlElement | undefined): ResolvedColour | undefined {
  return element ? resolveColour(element, (id) => scope.resources.colourSpace(id)) : undefined;
}

/** An attribute of the object, else of its inherited DrawParam. */
export function styleAttr(scope: DrawScope, element: XmlElement, name: string): string | undefined {
  return element.attrs[name] ?? scope.params.attrs[name];
}
