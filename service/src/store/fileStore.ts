import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { FILE_REFERENCE_PATTERN } from "@velmo/protocol";

export interface StoredFile {
  stream: Readable;
  size: number;
}

/** Produced PDFs under unguessable references, kept for a limited time. */
export interface FileStore {
  /** Moves a finished file into the store (the path is gone once it returns) and returns its reference. */
  adopt(filePath: string): Promise<string>;
  /** null for a reference that is malformed, unknown or expired. */
  open(reference: string): Promise<StoredFile | null>;
  /** Removes expired files; returns how many. */
  sweep(): Promise<number>;
  /** Bytes of the files it holds, expired ones not yet swept included. */
  totalBytes(): Promise<number>;
  close(): void;
}

/** Runs the store's sweep in the background, often enough that nothing outlives its time by much. */
export function sweepRegularly(store: Pick<FileStore, "sweep">, ttlMs: number): NodeJS.Timeout {
  const timer = setInterval(() => void store.sweep().catch(() => {}), Math.min(ttlMs, 60_000));
  timer.unref();
  return timer;
}

export interface LocalFileStoreOptions {
  dir: string;
  ttlMs: number;
  now?: () => number;
}

/**
 * Files live in one folder as <reference>.pdf; the modification time, set when a file is adopted,
 * is its creation time, so expiry survives a restart without an index.
 */
export async function openLocalFileStore({
  dir,
  ttlMs,
  now = Date.now,
}: LocalFileStoreOptions): Promise<FileStore> {
  await fs.mkdir(dir, { recursive: true });
  const fileOf = (reference: string) => path.join(dir, `${reference}.pdf`);
  // Times go through the file system in fractional seconds; rounding keeps a file from expiring early.
  const expired = (mtimeMs: number) => now() - Math.round(mtimeMs) > ttlMs;
  // Sizes by file name, so the total is known without a walk of the folder.
  const sizes = new Map<string, number>();
  let total = 0;
  const held = (name: string, size: number) => {
    sizes.set(name, size);
    total += size;
  };
  const remove = async (name: string) => {
    await fs.rm(path.join(dir, name), { force: true });
    total -= sizes.get(name) ?? 0;
    sizes.delete(name);
  };
  for (const name of await fs.readdir(dir)) {
    const stat = await fs.stat(path.join(dir, name)).catch(() => null);
    if (stat) held(name, stat.size);
  }

  const store: FileStore = {
    async adopt(filePath) {
      const reference = randomBytes(16).toString("hex");
      const target = fileOf(reference);
      await fs.rename(filePath, target);
      const seconds = now() / 1000;
      await fs.utimes(target, seconds, seconds);
      held(path.basename(target), (await fs.stat(target)).size);
      return reference;
    },

    async open(reference) {
      if (!FILE_REFERENCE_PATTERN.test(reference)) return null;
      let handle: fs.FileHandle;
      try {
        handle = await fs.open(fileOf(reference), "r");
      } catch {
        return null;
      }
      const stat = await handle.stat();
      if (expired(stat.mtimeMs)) {
        await handle.close();
        await remove(`${reference}.pdf`);
        return null;
      }
      // The open handle keeps the bytes readable even if a sweep removes the name meanwhile.
      return { stream: handle.createReadStream(), size: stat.size };
    },

    async sweep() {
      let removed = 0;
      for (const name of await fs.readdir(dir)) {
        const stat = await fs.stat(path.join(dir, name)).catch(() => null);
        if (stat && expired(stat.mtimeMs)) {
          await remove(name);
          removed++;
        }
      }
      return removed;
    },

    totalBytes: async () => total,

    close() {
      clearInterval(timer);
    },
  };
  const timer = sweepRegularly(store, ttlMs);
  return store;
}
