import type { Page } from "@playwright/test";

/**
 * Every file under a folder of the page's origin-private file system, with its size. An entry the
 * app removes while it is being listed is left out, so a listing can be polled while the app works.
 */
export async function folderListing(page: Page, folder = "documents"): Promise<Record<string, number>> {
  return page.evaluate(async (names) => {
    let dir = await navigator.storage.getDirectory();
    for (const name of names) dir = await dir.getDirectoryHandle(name, { create: true });
    const listing: Record<string, number> = {};
    const gone = (error: unknown) => error instanceof DOMException && error.name === "NotFoundError";
    const walk = async (at: FileSystemDirectoryHandle, prefix: string) => {
      try {
        for await (const entry of (
          at as FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> }
        ).values()) {
          if (entry.kind === "file") {
            const size = await (entry as FileSystemFileHandle).getFile().then(
              (file) => file.size,
              (error: unknown) => {
                if (gone(error)) return undefined;
                throw error;
              },
            );
            if (size !== undefined) listing[prefix + entry.name] = size;
          } else await walk(entry as FileSystemDirectoryHandle, `${prefix}${entry.name}/`);
        }
      } catch (error) {
        if (!gone(error)) throw error;
      }
    };
    await walk(dir, "");
    return listing;
  }, folder.split("/"));
}

/**
 * Writes files into the page's origin-private file system, in order. A worker writes them with an
 * access handle, which every engine with that store has, writable streams or not.
 */
export async function putFiles(
  page: Page,
  files: Array<{ path: string; data: Buffer | string }>,
): Promise<void> {
  const items = files.map((f) => ({
    names: f.path.split("/").filter(Boolean),
    base64: Buffer.from(f.data).toString("base64"),
  }));
  const failure = await page.evaluate(async (list) => {
    const source = `onmessage = async ({ data: { names, base64 } }) => {
      try {
        let dir = await navigator.storage.getDirectory();
        const fileName = names.pop();
        for (const name of names) dir = await dir.getDirectoryHandle(name, { create: true });
        const access = await (await dir.getFileHandle(fileName, { create: true })).createSyncAccessHandle();
        access.truncate(0);
        access.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)), { at: 0 });
        access.flush();
        access.close();
        postMessage(null);
      } catch (error) {
        postMessage(String(error));
      }
    };`;
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));
    try {
      for (const item of list) {
        const answer = await new Promise<string | null>((resolve) => {
          worker.onmessage = (event) => resolve(event.data);
          worker.onerror = (event) => resolve(event.message || "the writing worker failed");
          worker.postMessage(item);
        });
        if (answer !== null) return answer;
      }
      return null;
    } finally {
      worker.terminate();
    }
  }, items);
  if (failure !== null) throw new Error(`putting files failed: ${failure}`);
}

/** Writes one file into the page's origin-private file system. */
export function putFile(page: Page, path: string, data: Buffer): Promise<void> {
  return putFiles(page, [{ path, data }]);
}

/**
 * Limits the origin's storage, as a full phone does, to what it already uses plus `room` bytes.
 * The service worker's cache is filled first, so the limit does not move under the journey.
 */
export async function fillStorage(page: Page, room: number): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  const { origin, usage } = await page.evaluate(async () => ({
    origin: location.origin,
    usage: (await navigator.storage.estimate()).usage ?? 0,
  }));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: usage + room });
}

/** The path's folders from the store's root, and the file's name. */
function pathParts(path: string): { folders: string[]; name: string } {
  const names = path.split("/").filter(Boolean);
  const name = names.pop();
  if (!name) throw new Error(`no file in "${path}"`);
  return { folders: names, name };
}

const SLICE = 4 << 20;

/**
 * A file of the origin-private file system ("documents/a.pdf"), read out of the page a few
 * megabytes at a time, so large documents never pass through one message; null when it is not there.
 */
export async function storedBytesOrNull(page: Page, path: string): Promise<Buffer | null> {
  const parts: Buffer[] = [];
  for (let from = 0; ; from += SLICE) {
    const base64 = await page.evaluate(
      async ({ folders, name, from, size }) => {
        let dir = await navigator.storage.getDirectory();
        try {
          for (const folder of folders) dir = await dir.getDirectoryHandle(folder);
          const file = await (await dir.getFileHandle(name)).getFile();
          const bytes = new Uint8Array(await file.slice(from, from + size).arrayBuffer());
          let text = "";
          for (let at = 0; at < bytes.length; at += 0x8000)
            text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
          return btoa(text);
        } catch (error) {
          if (error instanceof DOMException && error.name === "NotFoundError") return null;
          throw error;
        }
      },
      { ...pathParts(path), from, size: SLICE },
    );
    if (base64 === null) return null;
    const part = Buffer.from(base64, "base64");
    parts.push(part);
    if (part.length < SLICE) return Buffer.concat(parts);
  }
}

/** A file of the origin-private file system; the journey fails when it is not there. */
export async function storedBytes(page: Page, path: string): Promise<Buffer> {
  const bytes = await storedBytesOrNull(page, path);
  if (bytes === null) throw new Error(`${path} is not in the page's store`);
  return bytes;
}

/** A document of the documents folder. */
export const storedDocument = (page: Page, name: string) => storedBytes(page, `documents/${name}`);

/** The names in a folder of the origin-private file system, sorted; "documents" by default. */
export function storedNames(page: Page, folder = "documents"): Promise<string[]> {
  return page.evaluate(async (names) => {
    let dir = await navigator.storage.getDirectory();
    for (const name of names) dir = await dir.getDirectoryHandle(name, { create: true });
    const listed: string[] = [];
    for await (const name of (dir as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> }).keys())
      listed.push(name);
    return listed.sort();
  }, folder.split("/").filter(Boolean));
}

/** When a file of the origin-private file system was last written, by the page's clock. */
export function storedTime(page: Page, path: string): Promise<number> {
  return page.evaluate(async ({ folders, name }) => {
    let dir = await navigator.storage.getDirectory();
    for (const folder of folders) dir = await dir.getDirectoryHandle(folder);
    return (await (await dir.getFileHandle(name)).getFile()).lastModified;
  }, pathParts(path));
}
