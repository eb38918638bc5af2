import type { Page } from "playwright";

/** Writes a document into the documents folder of the page's origin-private file system. */
export async function putDocument(page: Page, name: string, data: Buffer): Promise<void> {
  await page.evaluate(
    async ({ name, base64 }) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle("documents", { create: true });
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
      await writable.close();
    },
    { name, base64: data.toString("base64") },
  );
}
