import { inflate, inflateEnd, inflateInit } from "pako/lib/zlib/inflate.js";
import ZStream from "pako/lib/zlib/zstream.js";

const Z_NO_FLUSH = 0;
const Z_OK = 0;
const Z_STREAM_END = 1;
const Z_BUF_ERROR = -5;

/**
 * A zlib stream inflated into a buffer of the caller's, one fill at a time: the output is never
 * held whole and no buffer is made per piece, so a large picture costs one small buffer.
 */
export class ZlibReader {
  private readonly strm = new ZStream();
  private ended = false;
  private next = 0;

  /** `parts` are the stream's bytes in order, split anywhere (a PNG's IDAT chunks). */
  constructor(private readonly parts: readonly Uint8Array[]) {
    if (inflateInit(this.strm) !== Z_OK) throw new Error("zlib did not start");
  }

  /**
   * Fills `out` from its start; the number of bytes written, short of its length only where the
   * stream ends (or is cut short). Throws on data that is not zlib.
   */
  fill(out: Uint8Array): number {
    const { strm } = this;
    strm.output = out;
    strm.next_out = 0;
    strm.avail_out = out.length;
    while (strm.avail_out > 0 && !this.ended) {
      if (strm.avail_in === 0) {
        const part = this.parts[this.next++];
        // No input left before the stream's end: it was cut short.
        if (!part) break;
        strm.input = part;
        strm.next_in = 0;
        strm.avail_in = part.length;
      }
      const status = inflate(strm, Z_NO_FLUSH);
      if (status === Z_STREAM_END) this.ended = true;
      // A buffer error only says this part gave no output; the next one is fed.
      else if (status !== Z_OK && status !== Z_BUF_ERROR) throw new Error(strm.msg || "broken zlib data");
    }
    strm.output = null;
    return strm.next_out;
  }

  close(): void {
    inflateEnd(this.strm);
  }
}
