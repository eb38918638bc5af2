import type { PDFDocumentLoadingTask } from "pdfjs-dist";
import { DOCUMENT_OPTIONS, loadPdfJs } from "./pdfjs.ts";

/** pdf.js asks for the file in pieces of this size; only the pieces a page needs are read. */
export const RANGE_CHUNK_BYTES = 256 * 1024;

/** The file changed under an open document: what pdf.js read before no longer fits it. */
export class FileChangedError extends Error {
  override name = "FileChangedError";
}

/**
 * Reads byte ranges of a stored file. A File is a snapshot: once the file is moved or written, reading
 * it fails. Then the file is looked up again (where it is now) and read on if it is still as long and
 * as new as the one opened; any other file is a different document and fails with `FileChangedError`.
 */
export class FileRanges {
  constructor(
    private file: File,
    private readonly reopen: () => Promise<File>,
  ) {}

  get size(): number {
    return this.file.size;
  }

  async read(begin: number, end: number): Promise<Uint8Array> {
    try {
      return await bytesOf(this.file, begin, end);
    } catch (error) {
      const now = await this.reopen();
      if (now.size !== this.file.size || now.lastModified !== this.file.lastModified)
        throw new FileChangedError("the file changed while it was open", { cause: error });
      this.file = now;
      return bytesOf(now, begin, end);
    }
  }
}

async function bytesOf(file: File, begin: number, end: number): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(begin, end).arrayBuffer());
}

/**
 * Opens the document in `ranges` with pdf.js reading only the ranges it needs, never the whole file:
 * a large scan costs what its pages on screen cost. pdf.js would wait for ever for a range that
 * cannot be read any more, its own destroy() included; so the document gets a worker of its own,
 * stopped at once when a range is lost (then `onLost` is told) and otherwise when it is destroyed.
 */
export async function openByRanges(
  ranges: FileRanges,
  onLost: (error: unknown) => void,
): Promise<PDFDocumentLoadingTask> {
  const pdfjs = await loadPdfJs();
  const worker = new pdfjs.PDFWorker();
  const transport = new pdfjs.PDFDataRangeTransport(ranges.size, null);
  transport.requestDataRange = (begin: number, end: number) => {
    ranges.read(begin, end).then(
      (chunk) => {
        if (worker.destroyed) return;
        try {
          transport.onDataRange(begin, chunk);
        } catch {
          // pdf.js gave the request up meanwhile (a page it no longer draws): nobody wants the bytes.
        }
      },
      (error: unknown) => {
        if (worker.destroyed) return;
        worker.destroy();
        onLost(error);
      },
    );
  };
  const task = pdfjs.getDocument({
    ...DOCUMENT_OPTIONS,
    worker,
    range: transport,
    length: ranges.size,
    rangeChunkSize: RANGE_CHUNK_BYTES,
    disableAutoFetch: true,
    disableStream: true,
  });
  const destroy = task.destroy.bind(task);
  task.destroy = async () => {
    if (worker.destroyed) return;
    try {
      await destroy();
    } finally {
      worker.destroy();
    }
  };
  return task;
}
