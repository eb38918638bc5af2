import { PDFDocument, PDFName, PDFPageLeaf, type PDFRef } from "pdf-lib";
import { Errors } from "../errors.ts";
import { compressedStream } from "../pdfStream.ts";
import { currentBudget, DRAW_COST } from "../workBudget.ts";
import { ContentWriter } from "./contentStream.ts";
import { OfdDocument } from "./document.ts";
import { drawPageContent, pdfPageMatrix } from "./drawPage.ts";
import { OfdFault } from "./fault.ts";
import { POINTS_PER_MM } from "./geometry.ts";
import { type PageLink, writeLinks } from "./links.ts";
import { type PlacedPage, writeOutlines } from "./outlines.ts";
import { OfdPackage } from "./package.ts";
import { PdfAssets } from "./pdfAssets.ts";
import { child, childText } from "./xml.ts";
import { NotAZipError, ZipArchive } from "./zip.ts";

/**
 * zlib's level for page content: text pages compress to within a tenth of level 6 in half the
 * time, and compressing pages is a tenth of a conversion.
 */
const PAGE_COMPRESSION = 4;

/** Opens the upload as an OFD package; anything that is not one is refused as the wrong kind. */
function openPackage(input: Uint8Array): OfdPackage {
  let zip: ZipArchive;
  try {
    zip = new ZipArchive(input);
  } catch (error) {
    if (error instanceof NotAZipError) throw Errors.wrongKind("OFD");
    throw error;
  }
  if (!zip.has("OFD.xml")) throw Errors.wrongKind("OFD");
  return new OfdPackage(zip);
}

/**
 * Converts OFD bytes to PDF bytes, in a worker thread. Pages are read, drawn and compressed one
 * at a time. Work is charged to the current budget; a document past it stops at the end of that page.
 */
export async function renderOfd(
  input: Uint8Array,
): Promise<{ pdf: Uint8Array; pages: number; skipped: string[] }> {
  const budget = currentBudget();
  const pkg = openPackage(input);
  const root = pkg.xml("OFD.xml");
  const doc = new OfdDocument(pkg, root);
  if (doc.pages.length === 0) throw new OfdFault("the document has no pages");
  const pdf = await PDFDocument.create();
  const title = childText(child(child(root, "DocBody"), "DocInfo"), "Title");
  if (title) pdf.setTitle(title);
  pdf.setProducer("Velmo文档");
  const assets = new PdfAssets(pdf);
  const base = pdfPageMatrix(POINTS_PER_MM);
  const context = pdf.context;
  const pageTree = pdf.catalog.Pages();
  const pagesRef = pdf.catalog.get(PDFName.of("Pages")) as PDFRef;
  const placed = new Map<string, PlacedPage>();
  const pageLinks: { page: PlacedPage; links: PageLink[] }[] = [];
  const leftOut: string[] = [];
  let firstFailure: unknown;
  let drawnPages = 0;
  for (const entry of doc.pages) {
    // A page costs its own parse and set-up even when it draws nothing.
    budget.spendOperation(DRAW_COST.page);
    const out = new ContentWriter();
    let drawn: Awaited<ReturnType<typeof drawPageContent>>;
    try {
      drawn = await drawPageContent(doc, entry, assets, out, base, true);
    } catch (error) {
      // A page whose part is missing or broken is left out; a spent budget or a fault of ours ends
      // the document.
      budget.check();
      if (!(error instanceof OfdFault)) throw error;
      firstFailure ??= error;
      leftOut.push(`page ${entry.id} left out: ${(error as Error).message}`);
      continue;
    }
    const { box, links } = drawn;
    // pdf-lib's addPage walks every page already added to find the end: pages are appended directly.
    const leaf = PDFPageLeaf.withContextAndParent(context, pagesRef);
    const ref = context.register(leaf);
    leaf.set(PDFName.MediaBox, context.obj([0, 0, box.width * POINTS_PER_MM, box.height * POINTS_PER_MM]));
    leaf.set(PDFName.of("Resources"), assets.resourcesRef);
    leaf.set(
      PDFName.of("Contents"),
      context.register(compressedStream(context, out.toString(), {}, PAGE_COMPRESSION)),
    );
    pageTree.pushLeafNode(ref);
    placed.set(entry.id, { ref, box });
    drawnPages++;
    if (links.length > 0) pageLinks.push({ page: { ref, box }, links });
    // Images past the budget are only left out where they are drawn; the document stops here.
    budget.check();
  }
  if (drawnPages === 0) throw firstFailure;
  assets.finish();
  writeOutlines(pdf, doc.outlines, placed);
  for (const { page, links } of pageLinks) writeLinks(pdf, page, links, placed);
  // Object streams would be compressed by pdf-lib's slow deflate; page content is compressed already.
  return {
    pdf: await pdf.save({ useObjectStreams: false }),
    pages: drawnPages,
    skipped: [...doc.skipped, ...leftOut, ...assets.skipped],
  };
}
