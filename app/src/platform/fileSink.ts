/** A file being written; it replaces what was at its path only on `close`. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Drops what was written; a file that did not exist before is removed again. */
  abort(): Promise<void>;
}

/** A sink that also takes a whole file or buffer at once, which its engine may read on its own side. */
export interface EngineSink extends FileSink {
  writeAll(data: Blob | ArrayBuffer | Uint8Array): Promise<void>;
}
