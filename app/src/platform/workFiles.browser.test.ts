import { describe, expect, it } from "vitest";
import { folderOf } from "../util/fileRef.ts";
import { fileSystem } from "./fileSystem.ts";
import { sweepWorkFiles, WORK_DIR, workPath } from "./workFiles.ts";

const bytes = (text: string) => new TextEncoder().encode(text);

/** Another window of the app: it holds its work lock until it is closed. */
async function openApp(): Promise<{ id: string; close: () => void }> {
  const id = crypto.randomUUID();
  let close = () => {};
  const held = new Promise<void>((resolve) => {
    close = resolve;
  });
  await new Promise<void>((granted) => {
    void navigator.locks.request(`velmo-work-${id}`, () => {
      granted();
      return held;
    });
  });
  return { id, close };
}

describe("the start-up sweep of work files", () => {
  it("removes a download left by a closed app, and only once that app is gone", async () => {
    const other = await openApp();
    const partial = `${WORK_DIR}/${other.id}/${crypto.randomUUID()}-report.pdf`;
    await fileSystem.writeFile(partial, bytes("%PDF-half"));

    await sweepWorkFiles();
    expect(await fileSystem.exists(partial)).toBe(true);

    other.close();
    await navigator.locks.request(`velmo-work-${other.id}`, { ifAvailable: true }, () => {});
    const removed = await sweepWorkFiles();

    expect(removed).toContain(`${WORK_DIR}/${other.id}`);
    expect(await fileSystem.exists(partial)).toBe(false);
  });

  it("keeps this app's own work files and removes loose ones", async () => {
    const own = workPath("mine.pdf");
    const loose = `${WORK_DIR}/${crypto.randomUUID()}-old.pdf`;
    await fileSystem.writeFile(own, bytes("mine"));
    await fileSystem.writeFile(loose, bytes("old"));

    const removed = await sweepWorkFiles();

    expect(removed).toContain(loose);
    expect(removed).not.toContain(folderOf(own).slice(0, -1));
    expect(await fileSystem.exists(own)).toBe(true);
    await fileSystem.delete(own);
  });
});
