import type { ByteSink } from "./streamedPdf.ts";

/** Big enough that a document takes a few writes, small next to the pictures in memory. */
export const BATCH_BYTES = 1024 * 1024;

/**
 * Gathers a document's many small pieces into batches of `size` bytes for a sink whose every
 * write costs a round trip (a message to the page, then the file system). One batch is written
 * while the next fills, so the maker waits only when the file system is the slower of the two.
 * A write takes a copy: the caller may reuse its bytes once the write resolves.
 */
export class BatchedSink implements ByteSink {
  private batch: Uint8Array | null = null;
  private filled = 0;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly sink: ByteSink,
    private readonly size = BATCH_BYTES,
  ) {}

  async write(bytes: Uint8Array): Promise<void> {
    for (let from = 0; from < bytes.length; ) {
      const count = Math.min(bytes.length - from, this.size - this.filled);
      this.batch ??= new Uint8Array(this.size);
      this.batch.set(bytes.subarray(from, from + count), this.filled);
      this.filled += count;
      from += count;
      if (this.filled === this.size) await this.send(this.batch);
    }
  }

  /** Writes what is gathered and waits for every write; a failed one fails this. */
  async flush(): Promise<void> {
    if (this.batch && this.filled > 0) await this.send(this.batch.subarray(0, this.filled));
    await this.writing;
  }

  /** Waits for the batch in flight (its failure is this one's), then starts this batch's write. */
  private async send(bytes: Uint8Array): Promise<void> {
    await this.writing;
    this.writing = this.sink.write(bytes);
    // Reported by the next send or flush; until then it must not count as unhandled.
    this.writing.catch(() => {});
    this.batch = null;
    this.filled = 0;
  }
}
