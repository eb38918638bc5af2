import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EngineSink } from "./fileSink.ts";
import { fileSystem } from "./fileSystem.ts";
import { writeWholeFile } from "./fileWriter.ts";
import { openStreamWriter } from "./streamFileWriter.ts";
import { openSyncWriter } from "./syncFileWriter.ts";
import { instance, WORK_DIR } from "./workFolder.ts";

const bytes = (text: string) => new TextEncoder().encode(text);
const textAt = async (path: string) => (await fileSystem.readFile(path)).text();

/** What this app's work folder holds: a writer must leave none of its temporary files there. */
async function workFiles(): Promise<string[]> {
  const names = await fileSystem.list(`${WORK_DIR}/${instance}`).catch(() => []);
  return names.map((entry) => entry.name).filter((name) => name.endsWith(".part"));
}

let dir: string;
beforeEach(() => {
  dir = `/writer-test-${crypto.randomUUID()}`;
});
afterEach(async () => {
  await fileSystem.delete(dir).catch(() => {});
});

describe.each([
  ["a writable stream", openStreamWriter],
  ["the access-handle worker", openSyncWriter],
] as [string, (path: string) => Promise<EngineSink>][])("writing through %s", (_engine, open) => {
  it("makes the parent folders and shows the chunks, in order, only after close", async () => {
    await fileSystem.writeFile(`${dir}/a/s.pdf`, bytes("old"));
    const sink = await open(`${dir}/a/s.pdf`);
    const fresh = await open(`${dir}/b/c/new.pdf`);
    for (const piece of ["new ", "content"]) {
      await sink.write(bytes(piece));
      await fresh.write(bytes(piece));
    }
    expect(await textAt(`${dir}/a/s.pdf`)).toBe("old");
    await sink.close();
    await fresh.close();
    expect(await textAt(`${dir}/a/s.pdf`)).toBe("new content");
    expect(await textAt(`${dir}/b/c/new.pdf`)).toBe("new content");
    expect(await workFiles()).toEqual([]);
  });

  it("writes many chunks of a large file at increasing offsets", async () => {
    const chunk = new Uint8Array(256 * 1024);
    const sink = await open(`${dir}/large.pdf`);
    for (let i = 0; i < 12; i++) await sink.write(chunk.fill(i));
    await sink.close();
    const file = await fileSystem.readFile(`${dir}/large.pdf`);
    expect(file.size).toBe(12 * chunk.length);
    const starts = await Promise.all(
      Array.from({ length: 12 }, async (_, i) => {
        const at = i * chunk.length;
        return [
          ...new Uint8Array(await file.slice(at, at + 1).arrayBuffer()),
          ...new Uint8Array(await file.slice(at + chunk.length - 1, at + chunk.length).arrayBuffer()),
        ];
      }),
    );
    expect(starts).toEqual(Array.from({ length: 12 }, (_, i) => [i, i]));
  });

  it("writes only the bytes of a view, not the buffer behind it", async () => {
    const buffer = bytes("xxheadertail");
    const sink = await open(`${dir}/view.pdf`);
    await sink.write(buffer.subarray(2, 8));
    await sink.close();
    expect(await textAt(`${dir}/view.pdf`)).toBe("header");
    expect(new TextDecoder().decode(buffer)).toBe("xxheadertail");
  });

  it.each([
    ["a Blob", new Blob(["blob"]), "blob"],
    ["an ArrayBuffer", bytes("buffer").buffer, "buffer"],
    ["a Uint8Array", bytes("view"), "view"],
  ])("writes %s whole, replacing a longer file", async (_kind, data, expected) => {
    await fileSystem.writeFile(`${dir}/x.bin`, bytes("a much longer first content"));
    await writeWholeFile(`${dir}/x.bin`, data, open);
    expect(await textAt(`${dir}/x.bin`)).toBe(expected);
  });

  it.each([
    ["keeps an existing file as it was", true],
    ["leaves no file where there was none", false],
  ])("abort %s", async (_case, existed) => {
    if (existed) await fileSystem.writeFile(`${dir}/s.pdf`, bytes("old"));
    const sink = await open(`${dir}/s.pdf`);
    await sink.write(bytes("partial"));
    await sink.abort();
    await sink.abort();
    if (existed) expect(await textAt(`${dir}/s.pdf`)).toBe("old");
    else expect(await fileSystem.exists(`${dir}/s.pdf`)).toBe(false);
    expect(await workFiles()).toEqual([]);
  });

  it("a whole file whose data cannot be read fails and leaves nothing", async () => {
    await fileSystem.writeFile(`${dir}/source.pdf`, bytes("first"));
    const stale = await fileSystem.readFile(`${dir}/source.pdf`);
    await fileSystem.writeFile(`${dir}/source.pdf`, bytes("changed since"));
    await expect(writeWholeFile(`${dir}/copy.pdf`, stale, open)).rejects.toMatchObject({
      name: "FileSystemError",
      path: `${dir}/copy.pdf`,
    });
    expect(await fileSystem.exists(`${dir}/copy.pdf`)).toBe(false);
    expect(await workFiles()).toEqual([]);
  });

  it("a close onto a folder fails and leaves no temporary file", async () => {
    await fileSystem.makeDirectory(`${dir}/taken.pdf`);
    const failed = (async () => {
      const sink = await open(`${dir}/taken.pdf`);
      await sink.write(bytes("x"));
      await sink.close();
    })();
    await expect(failed).rejects.toMatchObject({ name: "FileSystemError" });
    expect(await workFiles()).toEqual([]);
  });

  it("refuses a path that steps outside before touching the store", async () => {
    await expect(open("/documents/../a.pdf")).rejects.toMatchObject({ code: "InvalidPath" });
  });
});
