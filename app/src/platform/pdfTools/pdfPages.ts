import { PDFDocument } from "pdf-lib";
import { LIMITS, PdfToolError } from "./pdfToolError.ts";

/** A source PDF opened for page work; what cannot be used fails as a `PdfToolError`. */
export async function openPdf(bytes: Uint8Array, maxPages: number = LIMITS.pages): Promise<PDFDocument> {
  if (bytes.length > LIMITS.sourceBytes) throw new PdfToolError("tooLarge");
  let doc: PDFDocument;
  let count: number;
  try {
    // Loaded past its encryption only to be told apart from a broken file: it is never read on.
    doc = await PDFDocument.load(bytes, { updateMetadata: false, ignoreEncryption: true });
    if (doc.isEncrypted) throw new PdfToolError("encrypted");
    count = doc.getPageCount();
  } catch (error) {
    throw error instanceof PdfToolError ? error : new PdfToolError("broken", { cause: error });
  }
  if (count === 0) throw new PdfToolError("empty");
  if (count > maxPages) throw new PdfToolError("tooLarge");
  return doc;
}

/** A new PDF of the given pages (counted from 0), in that order. */
export async function extractPages(source: PDFDocument, pages: readonly number[]): Promise<Uint8Array> {
  const count = source.getPageCount();
  if (pages.length === 0 || pages.some((p) => !Number.isInteger(p) || p < 0 || p >= count))
    throw new RangeError(`pages out of range: ${pages.join(",")}`);
  const out = await PDFDocument.create({ updateMetadata: false });
  for (const page of await out.copyPages(source, [...pages])) out.addPage(page);
  return out.save();
}
