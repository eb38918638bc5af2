import { describe, expect, it, vi } from "vitest";
import { OpfsFileSystem } from "./fileSystem.ts";

// Node has no private file system, as some in-app browsers and private modes have none.
describe("a browser without a private file system", () => {
  const bytes = new Uint8Array([1]);

  it("fails every operation but the folder's path as Unavailable, and tells the first write only", async () => {
    const files = new OpfsFileSystem("/documents", { requestPersistent: async () => true });
    const told = vi.fn();
    files.onUnavailable(told);

    await expect(files.readFile("/documents/a.pdf")).rejects.toMatchObject({ code: "Unavailable" });
    await expect(files.list("/documents")).rejects.toMatchObject({ code: "Unavailable" });
    // The documents list asks for its folder at launch, which is no write of the user's.
    expect(await files.documentsDirectory()).toBe("/documents");
    expect(told).not.toHaveBeenCalled();

    await expect(files.writeFile("/documents/a.pdf", bytes)).rejects.toMatchObject({ code: "Unavailable" });
    await expect(files.createWritable("/cache/work/a.pdf")).rejects.toMatchObject({ code: "Unavailable" });
    expect(told).toHaveBeenCalledOnce();
  });
});
