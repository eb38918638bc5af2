import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FileSystemError, fileSystem, OpfsFileSystem, openFileWriter, pathSegments } from "./fileSystem.ts";

const bytes = (text: string) => new TextEncoder().encode(text);
const textAt = async (path: string) => (await fileSystem.readFile(path)).text();

// Browser test files share one origin, so each case works in a folder of its own.
let dir: string;
beforeEach(() => {
  dir = `/fs-test-${crypto.randomUUID()}`;
});
afterEach(async () => {
  if (
    await fileSystem.list(dir).then(
      () => true,
      () => false,
    )
  )
    await fileSystem.delete(dir);
});

describe("paths", () => {
  it.each([
    ["/documents/a.pdf", ["documents", "a.pdf"]],
    ["/", []],
    ["/documents/", ["documents"]],
  ])("%s has the names %j", (path, names) => {
    expect(pathSegments(path)).toEqual(names);
  });

  it.each(["documents/a.pdf", "/documents/../a.pdf", "/documents/./a.pdf", "/a//b", "/a\\b.pdf", ""])(
    "%j is refused before the store is touched",
    async (path) => {
      await expect(fileSystem.writeFile(path, bytes("x"))).rejects.toMatchObject({ code: "InvalidPath" });
    },
  );
});

describe("whole-file read and write", () => {
  it("creates missing parent folders and reads back what was written", async () => {
    await fileSystem.writeFile(`${dir}/a/b/c.txt`, bytes("hello"));
    expect(await textAt(`${dir}/a/b/c.txt`)).toBe("hello");
  });

  it.each([
    ["a Blob", new Blob(["blob"]), "blob"],
    ["an ArrayBuffer", bytes("buffer").buffer, "buffer"],
    ["a Uint8Array", bytes("view"), "view"],
  ])("writes %s", async (_kind, data, expected) => {
    await fileSystem.writeFile(`${dir}/x.bin`, data);
    expect(await textAt(`${dir}/x.bin`)).toBe(expected);
  });

  it("replaces a longer file completely", async () => {
    await fileSystem.writeFile(`${dir}/x.txt`, bytes("a long first content"));
    await fileSystem.writeFile(`${dir}/x.txt`, bytes("short"));
    expect(await textAt(`${dir}/x.txt`)).toBe("short");
  });

  it("a write whose data cannot be read fails and leaves no file", async () => {
    await fileSystem.writeFile(`${dir}/source.pdf`, bytes("first"));
    const stale = await fileSystem.readFile(`${dir}/source.pdf`);
    await fileSystem.writeFile(`${dir}/source.pdf`, bytes("changed since"));
    await expect(fileSystem.writeFile(`${dir}/copy.pdf`, stale)).rejects.toBeInstanceOf(FileSystemError);
    expect(await fileSystem.exists(`${dir}/copy.pdf`)).toBe(false);
  });

  it("reports a missing file as NotFound", async () => {
    const error = await fileSystem.readFile(`${dir}/missing.pdf`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    expect(error).toMatchObject({ code: "NotFound", path: `${dir}/missing.pdf` });
  });
});

describe("streamed writes", () => {
  it("shows the content only after close", async () => {
    await fileSystem.writeFile(`${dir}/s.pdf`, bytes("old"));
    const sink = await fileSystem.createWritable(`${dir}/s.pdf`);
    await sink.write(bytes("new "));
    await sink.write(bytes("content"));
    expect(await textAt(`${dir}/s.pdf`)).toBe("old");
    await sink.close();
    expect(await textAt(`${dir}/s.pdf`)).toBe("new content");
  });

  it("abort keeps an existing file as it was", async () => {
    await fileSystem.writeFile(`${dir}/s.pdf`, bytes("old"));
    const sink = await fileSystem.createWritable(`${dir}/s.pdf`);
    await sink.write(bytes("partial"));
    await sink.abort();
    expect(await textAt(`${dir}/s.pdf`)).toBe("old");
  });

  it("the chunked writer puts its chunks in order into a new file on close", async () => {
    const writer = await openFileWriter(`${dir}/pages/built.pdf`);
    for (const page of ["%PDF-", "page 1 ", "page 2"]) await writer.write(bytes(page));
    await writer.close();
    expect(await textAt(`${dir}/pages/built.pdf`)).toBe("%PDF-page 1 page 2");
  });

  it("abort leaves no file where there was none", async () => {
    const sink = await fileSystem.createWritable(`${dir}/deep/new.pdf`);
    await sink.write(bytes("partial"));
    await sink.abort();
    expect(await fileSystem.exists(`${dir}/deep/new.pdf`)).toBe(false);
  });
});

describe("existence, status and listing", () => {
  it("exists is true for files only", async () => {
    await fileSystem.writeFile(`${dir}/f.pdf`, bytes("x"));
    await fileSystem.makeDirectory(`${dir}/old.pdf`);
    expect(await fileSystem.exists(`${dir}/f.pdf`)).toBe(true);
    expect(await fileSystem.exists(`${dir}/old.pdf`)).toBe(false);
    expect(await fileSystem.exists(`${dir}/none.pdf`)).toBe(false);
    expect(await fileSystem.exists(`${dir}/no/such/folder.pdf`)).toBe(false);
  });

  it("stat gives size and modification time", async () => {
    const before = Date.now();
    await fileSystem.writeFile(`${dir}/f.pdf`, bytes("12345"));
    const status = await fileSystem.stat(`${dir}/f.pdf`);
    expect(status.size).toBe(5);
    expect(status.modified).toBeGreaterThanOrEqual(before - 1000);
    expect(status.modified).toBeLessThanOrEqual(Date.now() + 1000);
  });

  it("lists direct entries only, with their kinds and paths", async () => {
    await fileSystem.writeFile(`${dir}/a.pdf`, bytes("a"));
    await fileSystem.writeFile(`${dir}/sub/inner.pdf`, bytes("i"));
    const entries = await fileSystem.list(dir);
    const seen = entries.map(({ name, path, kind }) => ({ name, path, kind }));
    expect(seen.sort((x, y) => x.name.localeCompare(y.name))).toEqual([
      { name: "a.pdf", path: `${dir}/a.pdf`, kind: "file" },
      { name: "sub", path: `${dir}/sub`, kind: "directory" },
    ]);
    const file = entries.find((e) => e.kind === "file");
    expect((await file?.stat())?.size).toBe(1);
  });

  it("a listed file removed before its status read fails with NotFound", async () => {
    await fileSystem.writeFile(`${dir}/gone.pdf`, bytes("g"));
    const [entry] = await fileSystem.list(dir);
    await fileSystem.delete(`${dir}/gone.pdf`);
    await expect(entry.stat()).rejects.toMatchObject({ code: "NotFound" });
  });
});

describe("rename, copy and delete", () => {
  it("renames within a folder and into another one", async () => {
    await fileSystem.writeFile(`${dir}/a.pdf`, bytes("a"));
    await fileSystem.rename(`${dir}/a.pdf`, `${dir}/b.pdf`);
    await fileSystem.rename(`${dir}/b.pdf`, `${dir}/other/c.pdf`);
    expect(await fileSystem.exists(`${dir}/a.pdf`)).toBe(false);
    expect(await fileSystem.exists(`${dir}/b.pdf`)).toBe(false);
    expect(await textAt(`${dir}/other/c.pdf`)).toBe("a");
  });

  it("rename replaces a file at the target, and onto itself keeps it", async () => {
    await fileSystem.writeFile(`${dir}/a.pdf`, bytes("a"));
    await fileSystem.writeFile(`${dir}/b.pdf`, bytes("b"));
    await fileSystem.rename(`${dir}/a.pdf`, `${dir}/b.pdf`);
    expect(await textAt(`${dir}/b.pdf`)).toBe("a");
    await fileSystem.rename(`${dir}/b.pdf`, `${dir}/b.pdf`);
    expect(await textAt(`${dir}/b.pdf`)).toBe("a");
  });

  it("renames by copy and delete where the store has no move()", async () => {
    // Chromium defines move() on the handle's base class.
    const owner = [FileSystemFileHandle.prototype, FileSystemHandle.prototype].find((p) =>
      Object.hasOwn(p, "move"),
    );
    const move = owner && Object.getOwnPropertyDescriptor(owner, "move");
    if (owner) delete (owner as { move?: unknown }).move;
    try {
      await fileSystem.writeFile(`${dir}/a.pdf`, bytes("a"));
      await fileSystem.writeFile(`${dir}/b.pdf`, bytes("old b"));
      const handle = await (await navigator.storage.getDirectory()).getDirectoryHandle(dir.slice(1));
      expect("move" in (await handle.getFileHandle("a.pdf"))).toBe(false);
      await fileSystem.rename(`${dir}/a.pdf`, `${dir}/b.pdf`);
    } finally {
      if (owner && move) Object.defineProperty(owner, "move", move);
    }
    expect(await textAt(`${dir}/b.pdf`)).toBe("a");
    expect(await fileSystem.exists(`${dir}/a.pdf`)).toBe(false);
  });

  it("rename of a missing file fails and creates nothing", async () => {
    await expect(fileSystem.rename(`${dir}/none.pdf`, `${dir}/b.pdf`)).rejects.toMatchObject({
      code: "NotFound",
    });
    expect(await fileSystem.exists(`${dir}/b.pdf`)).toBe(false);
  });

  it("copies into new folders and over an existing file", async () => {
    await fileSystem.writeFile(`${dir}/a.pdf`, bytes("source"));
    await fileSystem.writeFile(`${dir}/x/y/t.pdf`, bytes("previous longer"));
    await fileSystem.copy(`${dir}/a.pdf`, `${dir}/x/y/t.pdf`);
    await fileSystem.copy(`${dir}/a.pdf`, `${dir}/new/t.pdf`);
    expect(await textAt(`${dir}/x/y/t.pdf`)).toBe("source");
    expect(await textAt(`${dir}/new/t.pdf`)).toBe("source");
    expect(await textAt(`${dir}/a.pdf`)).toBe("source");
  });

  it("deletes a file, and a folder with its content", async () => {
    await fileSystem.writeFile(`${dir}/a.pdf`, bytes("a"));
    await fileSystem.writeFile(`${dir}/sub/b.pdf`, bytes("b"));
    await fileSystem.delete(`${dir}/a.pdf`);
    await fileSystem.delete(`${dir}/sub`);
    expect(await fileSystem.list(dir)).toEqual([]);
    await expect(fileSystem.delete(`${dir}/a.pdf`)).rejects.toMatchObject({ code: "NotFound" });
  });
});

describe("documents folder", () => {
  it("is made on first use, with one request to keep it from eviction", async () => {
    const requestPersistent = vi.fn(async () => true);
    const files = new OpfsFileSystem(`${dir}/documents`, { requestPersistent });
    expect(await files.documentsDirectory()).toBe(`${dir}/documents`);
    expect(await files.documentsDirectory()).toBe(`${dir}/documents`);
    expect(await files.list(`${dir}/documents`)).toEqual([]);
    expect(requestPersistent).toHaveBeenCalledOnce();
  });

  it("asks nothing when the folder is already there", async () => {
    await fileSystem.makeDirectory(`${dir}/documents`);
    const requestPersistent = vi.fn(async () => true);
    await new OpfsFileSystem(`${dir}/documents`, { requestPersistent }).documentsDirectory();
    expect(requestPersistent).not.toHaveBeenCalled();
  });

  it("is /documents and exists once asked for", async () => {
    expect(await fileSystem.documentsDirectory()).toBe("/documents");
    await expect(fileSystem.list("/documents")).resolves.toBeInstanceOf(Array);
  });
});
