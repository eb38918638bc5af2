import { FileSystemError } from "./opfs.ts";

/** The storage permission: asks that the origin's data is kept when the browser runs short of space. */
export interface StoragePermission {
  /** True when the browser grants it (or has already); false when refused or unsupported. */
  requestPersistent(): Promise<boolean>;
}

export const browserStoragePermission: StoragePermission = {
  async requestPersistent() {
    const storage = globalThis.navigator?.storage;
    if (!storage?.persist) return false;
    try {
      return (await storage.persisted()) || (await storage.persist());
    } catch {
      // A refusal here only means documents may be evicted under pressure; nothing to report.
      return false;
    }
  },
};

export const storagePermission: StoragePermission = browserStoragePermission;

/** Bytes the origin may still store, as the browser estimates them; null when it cannot say. */
export async function freeSpace(): Promise<number | null> {
  const estimate = await globalThis.navigator?.storage?.estimate?.().catch(() => undefined);
  if (estimate?.quota === undefined || estimate.usage === undefined) return null;
  return Math.max(estimate.quota - estimate.usage, 0);
}

/**
 * Fails as a full store before a write of about `bytes`, when the browser says there is clearly
 * not room for it. A browser that cannot say lets the write try.
 */
export async function ensureRoomFor(bytes: number, path: string): Promise<void> {
  const free = await freeSpace();
  if (free !== null && free < bytes)
    throw new FileSystemError("NoSpace", path, "not enough room for the file");
}
