import type { ByteSink } from "./streamedPdf.ts";

/** Takes a batch of pieces in order, as one write; it may take their buffers over. */
export interface BatchSink {
  write(pieces: Uint8Array[]): Promise<void>;
}

/** Big enough that a document takes a few writes, small next to the pictures in memory. */
export const BATCH_BYTES = 1024 * 1024;

/** Pieces below this are copied together, so the dictionaries between images make one piece. */
const SMALL_BYTES = 64 * 1024;

/**
 * Gathers a document's many pieces into batches of about `size` bytes for a sink whose every
 * write costs a round trip (a message to the page, then the file system). One batch is written
 * while the next fills, so the maker waits only when the file system is the slower of the two.
 * A whole buffer is taken over and must be left alone; a view of part of one is copied, so that
 * neither it nor the rest of its buffer is held.
 */
export class BatchedSink implements ByteSink {
  private pieces: Uint8Array[] = [];
  private gathered = 0;
  private small: Uint8Array | null = null;
  private smallFilled = 0;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly sink: BatchSink,
    private readonly size = BATCH_BYTES,
  ) {}

  async write(bytes: Uint8Array): Promise<void> {
    if (bytes.length === 0) return;
    if (bytes.length < SMALL_BYTES) {
      if (this.small && this.smallFilled + bytes.length > this.small.length) this.sealSmall();
      this.small ??= new Uint8Array(SMALL_BYTES);
      this.small.set(bytes, this.smallFilled);
      this.smallFilled += bytes.length;
    } else {
      this.sealSmall();
      const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      this.pieces.push(whole ? bytes : bytes.slice());
    }
    this.gathered += bytes.length;
    if (this.gathered >= this.size) await this.send();
  }

  /** Writes what is gathered and waits for every write; a failed one fails this. */
  async flush(): Promise<void> {
    if (this.gathered > 0) await this.send();
    await this.writing;
  }

  private sealSmall(): void {
    if (this.small) this.pieces.push(this.small.subarray(0, this.smallFilled));
    this.small = null;
    this.smallFilled = 0;
  }

  /** Waits for the batch in flight (its failure is this one's), then starts this batch's write. */
  private async send(): Promise<void> {
    this.sealSmall();
    const pieces = this.pieces;
    this.pieces = [];
    this.gathered = 0;
    await this.writing;
    this.writing = this.sink.write(pieces);
    // Reported by the next send or flush; until then it must not count as unhandled.
    this.writing.catch(() => {});
  }
}
