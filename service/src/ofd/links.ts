import { PDFDict, type PDFDocument, PDFName, PDFString } from "pdf-lib";
import { apply, type Box, type Matrix } from "./geometry.ts";
import { actionDestination, type PlacedPage } from "./outlines.ts";
import { child, childrenNamed, type XmlElement } from "./xml.ts";

/** A clickable area of a page, in PDF page space, and the OFD action it runs. */
export interface PageLink {
  rect: [number, number, number, number];
  action: XmlElement;
}

export const MAX_LINKS_PER_PAGE = 1_000;

/** The click actions of a graphic object, over its boundary as drawn under `matrix`. */
export function linksOf(element: XmlElement, boundary: Box, matrix: Matrix): PageLink[] {
  const actions = childrenNamed(child(element, "Actions"), "Action").filter(
    (action) => (action.attrs.Event ?? "CLICK") === "CLICK",
  );
  if (actions.length === 0 || !(boundary.width > 0 && boundary.height > 0)) return [];
  const { x, y, width, height } = boundary;
  const corners = [apply(matrix, x, y), apply(matrix, x + width, y), apply(matrix, x, y + height)];
  corners.push(apply(matrix, x + width, y + height));
  const xs = corners.map(([cx]) => cx);
  const ys = corners.map(([, cy]) => cy);
  const rect: PageLink["rect"] = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
  return actions.map((action) => ({ rect, action }));
}

function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * Writes a page's links as PDF link annotations: a Goto to a page of the document, or a URI to an
 * http or https address. Any other action, or a target the document does not hold, is left out.
 */
export function writeLinks(
  pdf: PDFDocument,
  page: PlacedPage,
  links: PageLink[],
  pages: Map<string, PlacedPage>,
): void {
  const context = pdf.context;
  const annotations = links.slice(0, MAX_LINKS_PER_PAGE).flatMap(({ rect, action }) => {
    const uri = child(action, "URI")?.attrs.URI?.trim();
    const dest = actionDestination(context, action, pages);
    const target = dest
      ? { Dest: dest }
      : uri && isWebAddress(uri)
        ? { A: context.obj({ Type: "Action", S: "URI", URI: PDFString.of(uri) }) }
        : undefined;
    if (!target) return [];
    const rounded = rect.map((value) => Math.round(value * 100) / 100);
    return [
      context.register(
        context.obj({ Type: "Annot", Subtype: "Link", Rect: rounded, Border: [0, 0, 0], ...target }),
      ),
    ];
  });
  if (annotations.length > 0)
    context.lookup(page.ref, PDFDict).set(PDFName.of("Annots"), context.obj(annotations));
}
