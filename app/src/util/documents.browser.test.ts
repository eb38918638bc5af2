import { inOrder, setModifiedTimes } from "@velmo/testing/fileTimes";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fileSystem } from "../platform/fileSystem.ts";
import { basePath, findFile, scanFolder } from "./documents.ts";

let dir: string;
/** Writes the files, each one newer than the one before. */
async function put(...names: string[]) {
  for (const name of names) await fileSystem.writeFile(`${dir}/${name}`, new TextEncoder().encode(name));
  setModifiedTimes(inOrder(names));
}

beforeEach(() => {
  dir = `/scan-test-${crypto.randomUUID()}`;
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fileSystem.delete(dir).catch(() => {});
});

describe("scanFolder", () => {
  it("gives an empty list for an empty folder", async () => {
    await fileSystem.makeDirectory(dir);
    expect(await scanFolder(dir, "all")).toEqual([]);
  });

  it("lists known types newest first and skips what the rules leave out", async () => {
    await put("old.doc", "Report.PDF", "memo.", "README", "notes.txt", "archive.tar.pdf", "Report.pdf");
    await fileSystem.writeFile(`${dir}/old.pdf/inner.pdf`, new Uint8Array([1]));
    const found = await scanFolder(dir, "all");
    expect(found.map((e) => e.title)).toEqual(["Report.pdf", "archive.tar.pdf", "notes.txt", "old.doc"]);
    const archive = found[1];
    expect(archive).toMatchObject({
      suffix: "pdf",
      title: "archive.tar.pdf",
      filePath: `${dir}/archive.tar.pdf`,
    });
    expect(archive.timestamp).toBe(archive.modifyTime.getTime());
    expect(Number.isInteger(archive.timestamp)).toBe(true);
  });

  it.each([
    ["pdf", ["b.pdf", "a.pdf"]],
    ["docx", ["c.docx"]],
    ["PDF", []],
    ["zip", []],
    ["Report.PDF", []],
  ])("with type %j lists %j", async (type, titles) => {
    await put("a.pdf", "c.docx", "b.pdf", "Report.PDF", "x.zip");
    expect((await scanFolder(dir, type)).map((e) => e.title)).toEqual(titles);
  });

  it.each([1, 4, 64])("gives the same list with %i status reads in flight", async (inFlight) => {
    await put("1.pdf", "2.ofd", "3.ppt", "4.pptx", "5.doc");
    expect((await scanFolder(dir, "all", inFlight)).map((e) => e.title)).toEqual([
      "5.doc",
      "4.pptx",
      "3.ppt",
      "2.ofd",
      "1.pdf",
    ]);
  });

  it("skips a file that vanishes between the listing and its status read", async () => {
    await put("stays.pdf", "goes.pdf");
    const list = fileSystem.list.bind(fileSystem);
    fileSystem.list = async (folder) => {
      const entries = await list(folder);
      await fileSystem.delete(`${dir}/goes.pdf`);
      return entries;
    };
    try {
      expect((await scanFolder(dir, "all")).map((e) => e.title)).toEqual(["stays.pdf"]);
    } finally {
      fileSystem.list = list;
    }
  });

  it("fails when the folder cannot be listed", async () => {
    await expect(scanFolder(`${dir}/missing`, "all")).rejects.toMatchObject({ code: "NotFound" });
  });
});

describe("findFile", () => {
  it("scans the documents folder at basePath", async () => {
    expect(await basePath()).toBe("/documents");
    const name = `scan-${crypto.randomUUID()}.pdf`;
    await fileSystem.writeFile(`/documents/${name}`, new Uint8Array([1]));
    try {
      const found = await findFile("pdf");
      expect(found.find((e) => e.title === name)?.filePath).toBe(`/documents/${name}`);
    } finally {
      await fileSystem.delete(`/documents/${name}`);
    }
  });
});
