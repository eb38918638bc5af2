import zlib from "node:zlib";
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
import { type SaveBalance, saveBalance } from "./saveBalance.ts";

/** The page's content streams, as the entries of its /Contents. */
export function contentsOf(doc: PDFDocument, page: PDFPage): PDFObject[] {
  const entry = page.node.get(PDFName.of("Contents"));
  const resolved = entry ? doc.context.lookup(entry) : undefined;
  if (resolved instanceof PDFArray) return resolved.asArray();
  return entry && resolved instanceof PDFStream ? [entry] : [];
}

/** A stream that cannot be decoded adds nothing: a reader cannot run it either. */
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

/** Plain Flate, what nearly every producer writes, through zlib: pdf-lib's own inflate is far slower. */
function decoded(stream: PDFRawStream): Uint8Array {
  const { dict } = stream;
  if (dict.get(PDFName.of("Filter")) === PDFName.of("FlateDecode") && !dict.has(PDFName.of("DecodeParms")))
    return zlib.inflateSync(stream.contents, { finishFlush: zlib.constants.Z_SYNC_FLUSH });
  return decodePDFRawStream(stream).decode();
}
