import type { PDFDocumentProxy } from "pdfjs-dist";
import { fileSystem } from "../fileSystem.ts";
import { FileRanges, openByRanges } from "../pdfView/fileRange.ts";
import { LIMITS, PdfToolError } from "./pdfToolError.ts";

/**
 * The PDF at `path` opened by the reader's engine, for drawing its pages; what cannot be used
 * fails as a `PdfToolError`. The caller destroys the document when done.
 */
export async function openForDrawing(path: string, maxPages: number): Promise<PDFDocumentProxy> {
  const file = await fileSystem.readFile(path);
  if (file.size > LIMITS.sourceBytes) throw new PdfToolError("tooLarge");
  // A file replaced while its pages are drawn: the drawing stops rather than mixing two documents.
  const task = await openByRanges(new FileRanges(file, () => fileSystem.readFile(path)), () => {
    void task.destroy();
  });
  let doc: PDFDocumentProxy;
  try {
    doc = await task.promise;
  } catch (error) {
    await task.destroy();
    const encrypted = error instanceof Error && error.name === "PasswordException";
    throw new PdfToolError(encrypted ? "encrypted" : "broken", { cause: error });
  }
  const failure = doc.numPages === 0 ? "empty" : doc.numPages > maxPages ? "tooLarge" : null;
  if (failure) {
    await doc.destroy();
    throw new PdfToolError(failure);
  }
  return doc;
}
