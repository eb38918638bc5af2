import { deflateSync } from "node:zlib";
import type { PDFContext, PDFRawStream } from "pdf-lib";

type DictValues = NonNullable<Parameters<PDFContext["stream"]>[1]>;

/**
 * A Flate-compressed stream, compressed by Node's zlib: several times faster than pdf-lib's own.
 * `level` is zlib's, 6 unless asked.
 */
export function compressedStream(
  context: PDFContext,
  contents: string | Uint8Array,
  dict: DictValues = {},
  level = 6,
): PDFRawStream {
  const bytes = typeof contents === "string" ? Buffer.from(contents, "latin1") : contents;
  return context.stream(deflateSync(bytes, { level }), { ...dict, Filter: "FlateDecode" });
}
