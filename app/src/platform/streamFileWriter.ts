import type { EngineSink } from "./fileSink.ts";
import { directoryAt, fileExists, guarded, isMissing, splitParent } from "./opfs.ts";

/** Opens a writable stream on the file itself; the browser shows its new content only on close. */
export function openStreamWriter(path: string): Promise<EngineSink> {
  return guarded(path, async () => {
    const { parent, name } = splitParent(path);
    const dir = await directoryAt(parent, true);
    const existed = await fileExists(dir, name);
    const handle = await dir.getFileHandle(name, { create: true });
    try {
      const stream = await handle.createWritable({ keepExistingData: false });
      return new StreamSink(path, stream, existed ? null : () => removeWhenUnlocked(dir, name));
    } catch (error) {
      if (!existed) await dir.removeEntry(name).catch(() => {});
      throw error;
    }
  });
}

class StreamSink implements EngineSink {
  private done = false;

  constructor(
    private readonly path: string,
    private readonly stream: FileSystemWritableFileStream,
    private readonly removeNew: (() => Promise<void>) | null,
  ) {}

  write(chunk: Uint8Array): Promise<void> {
    return guarded(this.path, () => this.stream.write(chunk as Uint8Array<ArrayBuffer>));
  }

  writeAll(data: Blob | ArrayBuffer | Uint8Array): Promise<void> {
    return guarded(this.path, () => this.stream.write(data as Blob | ArrayBuffer | Uint8Array<ArrayBuffer>));
  }

  async close(): Promise<void> {
    this.done = true;
    try {
      await guarded(this.path, () => this.stream.close());
    } catch (error) {
      await this.removeNew?.().catch(() => {});
      throw error;
    }
  }

  async abort(): Promise<void> {
    if (this.done) return;
    this.done = true;
    await guarded(this.path, async () => {
      try {
        await this.stream.abort();
      } finally {
        await this.removeNew?.();
      }
    });
  }
}

/**
 * Removes a file a failed write made. Chromium lets go of an errored writable's lock a moment
 * after the write rejects, so the removal is tried again briefly rather than leaving the file.
 */
async function removeWhenUnlocked(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await dir.removeEntry(name);
      return;
    } catch (error) {
      if (isMissing(error)) return;
      if (attempt >= 20) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}
