import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fileSystem } from "../fileSystem.ts";
import { FileChangedError, FileRanges, openByRanges, RANGE_CHUNK_BYTES } from "./fileRange.ts";
import { counting, paddedPdf } from "./testPdfs.ts";

let dir: string;
beforeEach(() => {
  dir = `/filerange-test-${crypto.randomUUID()}`;
});
afterEach(async () => {
  await fileSystem.delete(dir).catch(() => {});
});

async function stored(name: string, bytes: Uint8Array): Promise<string> {
  const path = `${dir}/${name}`;
  await fileSystem.writeFile(path, bytes);
  return path;
}

describe("FileRanges", () => {
  it.each([
    [0, 10],
    [250, 262],
    [99_990, 100_000],
    [5_000, 5_000],
  ])("reads bytes %i to %i as stored", async (begin, end) => {
    const path = await stored("a.bin", counting(100_000));
    const ranges = new FileRanges(await fileSystem.readFile(path), () => fileSystem.readFile(path));
    expect([...(await ranges.read(begin, end))]).toEqual([...counting(100_000).slice(begin, end)]);
  });

  it("reads on from the new place of a file renamed after it was opened", async () => {
    let path = await stored("a.bin", counting(1_000));
    const reopen = vi.fn(() => fileSystem.readFile(path));
    const ranges = new FileRanges(await fileSystem.readFile(path), reopen);
    expect([...(await ranges.read(0, 4))]).toEqual([0, 1, 2, 3]);
    const moved = `${dir}/b.bin`;
    await fileSystem.rename(path, moved);
    path = moved;
    expect([...(await ranges.read(300, 303))]).toEqual([44, 45, 46]);
    expect(reopen).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["longer", 1_001, 0],
    ["as long but newer", 1_000, 1],
  ])("fails as changed when the file was replaced by one %s", async (_, size, later) => {
    const path = await stored("a.bin", counting(1_000));
    const opened = await fileSystem.readFile(path);
    // What the store finds in its place, its time set rather than waited for.
    const found = new File([counting(size)], "a.bin", { lastModified: opened.lastModified + later });
    const ranges = new FileRanges(opened, async () => found);
    await fileSystem.writeFile(path, counting(size));
    await expect(ranges.read(0, 4)).rejects.toBeInstanceOf(FileChangedError);
  });

  it("passes on a file gone for good as the store's error", async () => {
    const path = await stored("a.bin", counting(1_000));
    const ranges = new FileRanges(await fileSystem.readFile(path), () => fileSystem.readFile(path));
    await fileSystem.delete(path);
    await expect(ranges.read(0, 4)).rejects.toThrow();
  });
});

describe("openByRanges", () => {
  it("draws a page of a large file reading a small part of it", async () => {
    const bytes = await paddedPdf(20, 3 * 100_000);
    const path = await stored("big.pdf", bytes);
    const ranges = new FileRanges(await fileSystem.readFile(path), () => fileSystem.readFile(path));
    const read = vi.spyOn(ranges, "read");
    const onLost = vi.fn();
    const task = await openByRanges(ranges, onLost);
    try {
      const doc = await task.promise;
      expect(doc.numPages).toBe(20);
      const page = await doc.getPage(7);
      const canvas = document.createElement("canvas");
      canvas.width = 300;
      canvas.height = 424;
      await page.render({ canvas, viewport: page.getViewport({ scale: 300 / 595 }) }).promise;
      const total = read.mock.calls.reduce((sum, [begin, end]) => sum + (end - begin), 0);
      expect(total).toBeGreaterThan(0);
      expect(total).toBeLessThan(bytes.length / 4);
      for (const [begin, end] of read.mock.calls) expect(end - begin).toBeLessThanOrEqual(RANGE_CHUNK_BYTES);
      expect(onLost).not.toHaveBeenCalled();
    } finally {
      await task.destroy();
    }
  });

  it("tells of a range it can no longer read", async () => {
    const path = await stored("big.pdf", await paddedPdf(20, 3 * 100_000));
    const ranges = new FileRanges(await fileSystem.readFile(path), () => fileSystem.readFile(path));
    const onLost = vi.fn();
    const task = await openByRanges(ranges, onLost);
    try {
      const doc = await task.promise;
      await fileSystem.writeFile(path, counting(10));
      // It waits for a range that never comes.
      void doc
        .getPage(10)
        .then(
          (page) =>
            page.render({
              canvas: document.createElement("canvas"),
              viewport: page.getViewport({ scale: 0.5 }),
            }).promise,
        )
        .catch(() => {});
      await vi.waitFor(() => expect(onLost).toHaveBeenCalledTimes(1));
      expect(onLost.mock.calls[0][0]).toBeInstanceOf(FileChangedError);
    } finally {
      await task.destroy();
    }
  });
});
