import {
  decodePDFRawStream,
  PDFArray,
  type PDFDocument,
  PDFName,
  type PDFObject,
  type PDFPage,
  PDFRawStream,
  PDFStream,
} from "pdf-lib";
import { currentBudget, inflateWithinBudget } from "../workBudget.ts";
import { type SaveBalance, saveBalance } from "./saveBalance.ts";

/** The page's content streams, as the entries of its /Contents. */
export function contentsOf(doc: PDFDocument, page: PDFPage): PDFObject[] {
  const entry = page.node.get(PDFName.of("Contents"));
  const resolved = entry ? doc.context.lookup(entry) : undefined;
  if (resolved instanceof PDFArray) return resolved.asArray();
  return entry && resolved instanceof PDFStream ? [entry] : [];
}

/**
 * A stream that cannot be decoded adds nothing: a reader cannot run it either. One that inflates
 * past the request's budget adds nothing here, and the budget refuses the document afterwards.
 */
export function balanceOf(doc: PDFDocument, contents: PDFObject[]): SaveBalance {
  return saveBalance(
    contents.map((entry) => {
      const stream = doc.context.lookup(entry);
      if (!(stream instanceof PDFRawStream)) return new Uint8Array();
      try {
        return decoded(stream);
      } catch {
        return new Uint8Array();
      }
    }),
  );
}

function filtersOf(stream: PDFRawStream): PDFObject[] {
  const filter = stream.dict.get(PDFName.of("Filter"));
  if (filter instanceof PDFArray) return filter.asArray();
  return filter ? [filter] : [];
}

/**
 * Plain Flate, what nearly every producer writes, through zlib: pdf-lib's own inflate is far slower
 * and has no bound. Any other Flate stream is measured through zlib first, so it cannot pass the
 * budget inside pdf-lib.
 */
function decoded(stream: PDFRawStream): Uint8Array {
  const filters = filtersOf(stream);
  const inflated =
    filters[0] === PDFName.of("FlateDecode") ? inflateWithinBudget(stream.contents) : undefined;
  if (inflated && filters.length === 1 && !stream.dict.has(PDFName.of("DecodeParms"))) return inflated;
  const out = decodePDFRawStream(stream).decode();
  currentBudget().spendInflate(out.length);
  return out;
}
