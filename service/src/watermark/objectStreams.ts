import { inflateWithinBudget, OverBudgetError } from "../workBudget.ts";

const OBJECT_STREAM = Buffer.from("/ObjStm");
const STREAM = Buffer.from("stream");
const END_STREAM = Buffer.from("endstream");

/**
 * Charges the budget for every object stream of a PDF before pdf-lib reads it: pdf-lib inflates
 * them as it loads, with no bound, so a small file could fill memory there.
 */
export function chargeObjectStreams(input: Uint8Array): void {
  const bytes = Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  for (let at = bytes.indexOf(OBJECT_STREAM); at >= 0; at = bytes.indexOf(OBJECT_STREAM, at + 1)) {
    const keyword = bytes.indexOf(STREAM, at);
    if (keyword < 0) return;
    // The data starts after the end of the keyword's line (CR LF or LF).
    let start = keyword + STREAM.length;
    if (bytes[start] === 0x0d) start++;
    if (bytes[start] === 0x0a) start++;
    const end = bytes.indexOf(END_STREAM, start);
    if (end < 0) return;
    try {
      inflateWithinBudget(bytes.subarray(start, end));
    } catch (error) {
      // Data that is not zlib is pdf-lib's to judge; data past the budget ends the document here.
      if (error instanceof OverBudgetError) throw error;
    }
  }
}
