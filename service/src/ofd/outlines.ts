import {
  type PDFContext,
  type PDFDocument,
  PDFHexString,
  PDFName,
  PDFNull,
  type PDFObject,
  type PDFRef,
} from "pdf-lib";
import { type Box, POINTS_PER_MM, parseNumber } from "./geometry.ts";
import { child, childrenNamed, type XmlElement } from "./xml.ts";

export interface PlacedPage {
  ref: PDFRef;
  box: Box;
}

const MAX_ITEMS = 10_000;
const MAX_DEPTH = 32;

/** The PDF destination of an action's Goto, when it names a page of the document. */
export function actionDestination(
  context: PDFContext,
  action: XmlElement,
  pages: Map<string, PlacedPage>,
): PDFObject | undefined {
  const dest = child(child(action, "Goto"), "Dest");
  const page = dest?.attrs.PageID ? pages.get(dest.attrs.PageID) : undefined;
  if (!dest || !page) return undefined;
  const { box } = page;
  const left =
    dest.attrs.Left === undefined ? PDFNull : (parseNumber(dest.attrs.Left, 0) - box.x) * POINTS_PER_MM;
  const top =
    dest.attrs.Top === undefined
      ? PDFNull
      : (box.height - (parseNumber(dest.attrs.Top, 0) - box.y)) * POINTS_PER_MM;
  const zoom = parseNumber(dest.attrs.Zoom, 0) || PDFNull;
  const round = (value: number | typeof PDFNull) =>
    typeof value === "number" ? Math.round(value * 100) / 100 : value;
  return dest.attrs.Type === "Fit"
    ? context.obj([page.ref, "Fit"])
    : context.obj([page.ref, "XYZ", round(left), round(top), zoom]);
}

/**
 * Writes the OFD's outline as the PDF's bookmarks. Returns how many entries show when the
 * parent is open, as the PDF's Count wants it.
 */
function writeLevel(
  context: PDFContext,
  entries: XmlElement[],
  parent: PDFRef,
  pages: Map<string, PlacedPage>,
  budget: { items: number },
  depth: number,
): { first: PDFRef; last: PDFRef; visible: number } | undefined {
  const kept = entries.slice(0, Math.max(0, budget.items));
  budget.items -= kept.length;
  if (kept.length === 0 || depth > MAX_DEPTH) return undefined;
  const refs = kept.map(() => context.nextRef());
  let visible = kept.length;
  kept.forEach((entry, index) => {
    const item = context.obj({
      Title: PDFHexString.fromText((entry.attrs.Title ?? "").trim()),
      Parent: parent,
    });
    if (index > 0) item.set(PDFName.of("Prev"), refs[index - 1]);
    if (index < refs.length - 1) item.set(PDFName.of("Next"), refs[index + 1]);
    const dest = childrenNamed(child(entry, "Actions"), "Action")
      .map((action) => actionDestination(context, action, pages))
      .find((found) => found !== undefined);
    if (dest) item.set(PDFName.of("Dest"), dest);
    const children = writeLevel(
      context,
      childrenNamed(entry, "OutlineElem"),
      refs[index],
      pages,
      budget,
      depth + 1,
    );
    if (children) {
      const open = entry.attrs.Expanded !== "false";
      item.set(PDFName.of("First"), children.first);
      item.set(PDFName.of("Last"), children.last);
      item.set(PDFName.of("Count"), context.obj(open ? children.visible : -children.visible));
      if (open) visible += children.visible;
    }
    context.assign(refs[index], item);
  });
  return { first: refs[0], last: refs[refs.length - 1], visible };
}

export function writeOutlines(
  pdf: PDFDocument,
  outlines: XmlElement | undefined,
  pages: Map<string, PlacedPage>,
): void {
  const entries = childrenNamed(outlines, "OutlineElem");
  if (entries.length === 0) return;
  const context = pdf.context;
  const root = context.nextRef();
  const level = writeLevel(context, entries, root, pages, { items: MAX_ITEMS }, 0);
  if (!level) return;
  context.assign(
    root,
    context.obj({ Type: "Outlines", First: level.first, Last: level.last, Count: level.visible }),
  );
  pdf.catalog.set(PDFName.of("Outlines"), root);
  pdf.catalog.set(PDFName.of("PageMode"), PDFName.of("UseOutlines"));
}
