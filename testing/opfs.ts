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
