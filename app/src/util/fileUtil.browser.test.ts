import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fileSystem } from "../platform/fileSystem.ts";
import { fileAt } from "./fileRef.ts";
import { fileUtil } from "./fileUtil.ts";

const bytes = (text: string) => new TextEncoder().encode(text);
const textAt = async (path: string) => (await fileSystem.readFile(path)).text();

let dir: string;
const put = (name: string, text = name) => fileSystem.writeFile(`${dir}/${name}`, bytes(text));

beforeEach(() => {
  dir = `/fileutil-test-${crypto.randomUUID()}`;
});
afterEach(async () => {
  await fileSystem.delete(dir).catch(() => {});
});

describe("findNoRepeatFileName", () => {
  it.each([
    [[], "a.pdf", "a.pdf"],
    [["a.pdf"], "a.pdf", "a_1.pdf"],
    [["a.pdf", "a_1.pdf"], "a.pdf", "a_1_2.pdf"],
    [["report.pdf", "report_1.pdf", "report_1_2.pdf"], "report.pdf", "report_1_2_3.pdf"],
    [["report.pdf", "report_2.pdf"], "report.pdf", "report_1.pdf"],
    [["my.file.pdf"], "my.file.pdf", "my.file_1.pdf"],
    [["a.pdf", "b.docx"], "b.docx", "b_1.docx"],
  ])("with %j present, %s gives %s", async (present, name, expected) => {
    await fileSystem.makeDirectory(dir);
    for (const file of present) await put(file);
    expect(await fileUtil.findNoRepeatFileName(dir, name, 0)).toBe(expected);
  });

  it("does not count a folder of that name as taken", async () => {
    await fileSystem.makeDirectory(`${dir}/a.pdf`);
    expect(await fileUtil.findNoRepeatFileName(dir, "a.pdf", 0)).toBe("a.pdf");
  });

  it("fails for a taken name without an extension", async () => {
    await put("README");
    await expect(fileUtil.findNoRepeatFileName(dir, "README", 0)).rejects.toThrow(/extension/);
  });

  it.each(["../a.pdf", "sub/a.pdf", "a\\b.pdf", ".."])("refuses the name %j", async (name) => {
    await expect(fileUtil.findNoRepeatFileName(dir, name, 0)).rejects.toThrow(/plain file name/);
  });
});

describe("changeFileNameOnly", () => {
  it.each([
    ["new.pdf", "new.pdf"],
    ["new", "new"],
  ])("renames old.pdf with %j to %s in the same folder", async (newName, expected) => {
    await put("old.pdf", "content");
    const renamed = await fileUtil.changeFileNameOnly(fileAt(`${dir}/old.pdf`), newName);
    expect(renamed.path).toBe(`${dir}/${expected}`);
    expect(await textAt(`${dir}/${expected}`)).toBe("content");
    expect(await fileSystem.exists(`${dir}/old.pdf`)).toBe(false);
  });

  it("refuses a name that leaves the folder and changes nothing", async () => {
    await put("old.pdf");
    await expect(fileUtil.changeFileNameOnly(fileAt(`${dir}/old.pdf`), "../x.pdf")).rejects.toThrow();
    expect(await fileSystem.exists(`${dir}/old.pdf`)).toBe(true);
  });

  it("passes on the failure for a missing file", async () => {
    await fileSystem.makeDirectory(dir);
    await expect(fileUtil.changeFileNameOnly(fileAt(`${dir}/none.pdf`), "x.pdf")).rejects.toMatchObject({
      code: "NotFound",
    });
  });
});

describe("copyFile and copyFileByPath", () => {
  it("creates missing parent folders", async () => {
    await put("a.pdf", "source");
    await fileUtil.copyFileByPath(`${dir}/a.pdf`, `${dir}/x/y/a.pdf`);
    expect(await textAt(`${dir}/x/y/a.pdf`)).toBe("source");
    expect(await textAt(`${dir}/a.pdf`)).toBe("source");
  });

  it("replaces an existing target's content", async () => {
    await put("a.pdf", "new");
    await put("b.pdf", "much longer old content");
    await fileUtil.copyFile(fileAt(`${dir}/a.pdf`), fileAt(`${dir}/b.pdf`));
    expect(await textAt(`${dir}/b.pdf`)).toBe("new");
  });

  it("a missing source fails and leaves no target behind", async () => {
    await fileSystem.makeDirectory(dir);
    await expect(fileUtil.copyFileByPath(`${dir}/none.pdf`, `${dir}/t.pdf`)).rejects.toMatchObject({
      code: "NotFound",
    });
    expect(await fileSystem.exists(`${dir}/t.pdf`)).toBe(false);
  });
});
