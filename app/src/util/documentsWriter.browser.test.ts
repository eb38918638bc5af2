import { fakeScreenDeps } from "@velmo/testing/screens";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _VelmoState } from "../intake.ts";
import { deliverResult } from "../page/work/deliverResult.ts";
import { imgToPdfFileName } from "../page/work/imgToPdfName.ts";
import { _ImgToPdfPageState } from "../page/work/imgToPdfState.ts";
import { _PdfReaderPageState, type ReaderUi } from "../page/work/pdfReader.tsx";
import { FileSystemError, fileSystem } from "../platform/fileSystem.ts";
import { newBatchId, storeBatch } from "../platform/shareTarget/inbox.ts";
import { workPath } from "../platform/workFiles.ts";
import { browserDocuments } from "./documentCalls.ts";
import { basePath } from "./documents.ts";
import { placeDocument, placeWorkFile, renameDocument, writeDocument } from "./documentsWriter.ts";

const bytes = (text: string) => new TextEncoder().encode(text);
const textAt = async (path: string) => (await fileSystem.readFile(path)).text();

let folder: string;
const made: string[] = [];
/** A document name no other test uses, since every test file shares one documents folder. */
const unique = (stem: string, ext = ".pdf") => `${stem}-${crypto.randomUUID().slice(0, 8)}${ext}`;

/** Every document whose name starts with `stem`, with its content. */
async function documentsLike(stem: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const entry of await fileSystem.list(folder)) {
    if (entry.kind === "file" && entry.name.startsWith(stem)) {
      found[entry.name] = await textAt(entry.path);
      made.push(entry.path);
    }
  }
  return found;
}

beforeEach(async () => {
  folder = await basePath();
});

afterEach(async () => {
  vi.restoreAllMocks();
  for (const path of made.splice(0)) await fileSystem.delete(path).catch(() => {});
});

describe("four writers racing for one name", () => {
  it("keep every document, each under a name of its own", async () => {
    const now = new Date(2033, 1, 2, 3, 4, 5);
    const name = imgToPdfFileName(now);
    const stem = name.slice(0, -".pdf".length);
    const screen = fakeScreenDeps();

    const [shared] = await storeBatch([new File(["shared"], name)], newBatchId());
    const images = new _ImgToPdfPageState({
      ...screen,
      picker: { pickImages: async () => [] },
      documents: browserDocuments,
      decodable: async () => true,
      builder: {
        warm() {},
        dispose() {},
        build: (_images, path) => fileSystem.writeFile(path, bytes("images")),
      },
      now: () => now,
    });
    images.mounted = true;
    const renamed = unique("renamed");
    await fileSystem.writeFile(`${folder}/${renamed}`, bytes("renamed"));
    const reader = new _PdfReaderPageState({ title: renamed, filePath: `${folder}/${renamed}` }, {
      close() {},
      showToast: screen.showToast,
      documents: browserDocuments,
    } as unknown as ReaderUi);
    reader.mounted = true;
    reader.renameText = stem;
    const download = (_: string, savePath: string) => fileSystem.writeFile(savePath, bytes("converted"));

    await Promise.all([
      new _VelmoState().receiveFile({ path: shared }),
      deliverResult({ data: "/r" }, `${stem}.docx`, download),
      images.convertPdf(),
      reader.confirmRename(),
    ]);
    await vi.waitFor(async () => expect(await fileSystem.exists(shared)).toBe(false));

    const kept = { ...(await documentsLike(stem)), ...(await documentsLike(renamed)) };
    expect(Object.values(kept).sort()).toEqual(["converted", "images", "renamed", "shared"]);
    expect(Object.keys(kept)).toContain(name);
  });
});

describe("placing a finished file", () => {
  it("moves it in under the first free form of its name", async () => {
    const name = unique("placed");
    await fileSystem.writeFile(`${folder}/${name}`, bytes("kept"));
    const work = workPath(name);
    await fileSystem.writeFile(work, bytes("new"));

    const placed = await placeDocument(work, name);

    expect(placed).toBe(name.replace(".pdf", "_1.pdf"));
    expect(await documentsLike(name.slice(0, -4))).toEqual({ [name]: "kept", [placed]: "new" });
    expect(await fileSystem.exists(work)).toBe(false);
  });

  it.each([
    ["a shared copy stays where it was", placeDocument, true],
    ["a work file is removed", placeWorkFile, false],
  ])("when the move fails, %s", async (_case, place, stays) => {
    const work = workPath(unique("failing"));
    await fileSystem.writeFile(work, bytes("x"));
    vi.spyOn(fileSystem, "rename").mockRejectedValue(new FileSystemError("NoSpace", work, "full"));

    await expect(place(work, unique("failing"))).rejects.toMatchObject({ code: "NoSpace" });

    expect(await fileSystem.exists(work)).toBe(stays);
  });

  it("a name without an extension gets a stamped free form", async () => {
    const name = unique("bare", "");
    await fileSystem.writeFile(`${folder}/${name}`, bytes("kept"));
    const work = workPath(name);
    await fileSystem.writeFile(work, bytes("new"));

    const placed = await placeDocument(work, name);

    expect(placed).toMatch(new RegExp(`^${name}_\\d+$`));
    expect(await documentsLike(name)).toEqual({ [name]: "kept", [placed]: "new" });
  });
});

describe("writing a new document", () => {
  it("leaves no file anywhere when the store is full", async () => {
    const name = unique("full");
    const write = fileSystem.writeFile.bind(fileSystem);
    let work = "";
    vi.spyOn(fileSystem, "writeFile").mockImplementation(async (path, data) => {
      work = path;
      await write(path, data);
      throw new FileSystemError("NoSpace", path, "full");
    });

    await expect(writeDocument(name, bytes("pdf"))).rejects.toMatchObject({ code: "NoSpace" });

    expect(work).not.toBe("");
    expect(await fileSystem.exists(work)).toBe(false);
    expect(await documentsLike(name.slice(0, -4))).toEqual({});
  });
});

describe("renaming a document", () => {
  it("renames to a free name and refuses a taken one, changing nothing", async () => {
    const [a, b, c] = [unique("a"), unique("b"), unique("c")];
    await fileSystem.writeFile(`${folder}/${a}`, bytes("a"));
    await fileSystem.writeFile(`${folder}/${b}`, bytes("b"));
    made.push(`${folder}/${a}`, `${folder}/${b}`, `${folder}/${c}`);

    expect(await renameDocument(`${folder}/${a}`, b)).toBe("taken");
    expect(await renameDocument(`${folder}/${a}`, c)).toBe("renamed");

    expect(await textAt(`${folder}/${b}`)).toBe("b");
    expect(await textAt(`${folder}/${c}`)).toBe("a");
    expect(await fileSystem.exists(`${folder}/${a}`)).toBe(false);
  });
});
