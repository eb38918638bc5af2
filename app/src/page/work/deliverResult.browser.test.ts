import { describe, expect, it } from "vitest";
import { fileSystem } from "../../platform/fileSystem.ts";
import { workPath } from "../../platform/workFiles.ts";
import { basePath } from "../../util/documents.ts";
import { folderOf } from "../../util/fileRef.ts";
import { deliverResult, localPdfName, readReference } from "./deliverResult.ts";

/** A name no other test uses, since every test file shares one origin's file system. */
const unique = (stem: string) => `${stem}-${crypto.randomUUID().slice(0, 8)}`;

const text = async (path: string) => (await fileSystem.readFile(path)).text();

/** Unfinished files for a name still lying in the work folder. */
async function leftOver(name: string): Promise<string[]> {
  const folder = folderOf(workPath(name));
  await fileSystem.makeDirectory(folder);
  return (await fileSystem.list(folder)).map((e) => e.name).filter((n) => n.endsWith(`-${name}`));
}

/** A download that writes `content` and can be held back until `release` is called. */
function heldDownload(content: string) {
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const calls: string[] = [];
  const download = async (path: string, savePath: string) => {
    calls.push(path);
    await gate;
    await fileSystem.writeFile(savePath, new TextEncoder().encode(content));
  };
  return { download, calls, release };
}

describe("local name of a produced PDF", () => {
  it.each([
    ["report.final.docx", "report.final.pdf"],
    ["minutes.2024.pptx", "minutes.2024.pdf"],
    ["scan.pdf", "scan.pdf"],
    ["a.ofd", "a.pdf"],
  ])("%s gives %s", (source, local) => {
    expect(localPdfName(source)).toBe(local);
  });
});

describe("the reply's reference", () => {
  it("is the text member data, as sent", () => {
    expect(readReference({ data: "/abc?x=1", code: 0 })).toBe("/abc?x=1");
  });

  it.each([[{}], [{ data: 5 }], [{ data: "" }], [null], ["text"]])("%j names no file", (reply) => {
    expect(() => readReference(reply)).toThrow(TypeError);
  });
});

describe("result delivery", () => {
  it("fetches /api/showFile with the reference appended and stores under a free name", async () => {
    const folder = await basePath();
    const stem = unique("a");
    await fileSystem.writeFile(`${folder}/${stem}.pdf`, new TextEncoder().encode("original"));
    const held = heldDownload("stamped");
    held.release();

    const result = await deliverResult({ data: "/r1?k=v" }, `${stem}.pdf`, held.download);

    expect(held.calls).toEqual(["/api/showFile/r1?k=v"]);
    expect(result).toEqual({ title: `${stem}_1.pdf`, filePath: `${folder}/${stem}_1.pdf` });
    expect(await text(result.filePath)).toBe("stamped");
    expect(await text(`${folder}/${stem}.pdf`)).toBe("original");
  });

  it("gives two deliveries of one name two files, whichever download ends first", async () => {
    const stem = unique("report");
    const first = heldDownload("first");
    const second = heldDownload("second");
    const a = deliverResult({ data: "/1" }, `${stem}.docx`, first.download);
    const b = deliverResult({ data: "/2" }, `${stem}.docx`, second.download);
    second.release();
    const resultB = await b;
    first.release();
    const resultA = await a;

    expect(resultB.title).toBe(`${stem}.pdf`);
    expect(resultA.title).toBe(`${stem}_1.pdf`);
    expect(await text(resultA.filePath)).toBe("first");
    expect(await text(resultB.filePath)).toBe("second");
  });

  it("leaves nothing behind when the download fails part way", async () => {
    const folder = await basePath();
    const stem = unique("broken");
    const failing = async (_path: string, savePath: string) => {
      await fileSystem.writeFile(savePath, new TextEncoder().encode("half"));
      throw new Error("connection dropped");
    };

    await expect(deliverResult({ data: "/x" }, `${stem}.docx`, failing)).rejects.toThrow(
      "connection dropped",
    );

    expect(await fileSystem.exists(`${folder}/${stem}.pdf`)).toBe(false);
    expect(await leftOver(`${stem}.pdf`)).toEqual([]);
  });

  it("downloads nothing for a reply without a reference", async () => {
    const held = heldDownload("x");
    held.release();
    await expect(deliverResult({ code: 0 }, "a.docx", held.download)).rejects.toThrow(TypeError);
    expect(held.calls).toEqual([]);
  });
});
