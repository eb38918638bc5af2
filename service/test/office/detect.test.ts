import fs from "node:fs/promises";
import path from "node:path";
import { strToU8, unzipSync, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { detectOffice } from "../../src/office/index.ts";
import { MAX_DIRECTORY_BYTES, MAX_ENTRIES } from "../../src/office/zipDirectory.ts";
import { useOfficeFixtures } from "./fixtures.ts";

const fixtures = useOfficeFixtures();

/** The docx rebuilt with some entries changed or removed (undefined). */
async function reworkedDocx(changes: Record<string, string | undefined>): Promise<Uint8Array> {
  const entries = unzipSync(await fs.readFile(fixtures.docx));
  for (const [name, body] of Object.entries(changes)) {
    if (body === undefined) delete entries[name];
    else entries[name] = strToU8(body);
  }
  return zipSync(entries);
}

/** The file with every UTF-16 occurrence of a directory name replaced by another of equal length. */
async function renamedStream(file: string, from: string, to: string): Promise<Buffer> {
  const bytes = await fs.readFile(file);
  const needle = Buffer.from(from, "utf16le");
  for (let at = bytes.indexOf(needle); at >= 0; at = bytes.indexOf(needle, at + 1)) {
    bytes.write(to, at, "utf16le");
  }
  return bytes;
}

const XLSX_TYPES =
  '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/></Types>';

const DEFAULT_TYPES =
  '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>';

describe("detectOffice", () => {
  it.each([
    ["a docx", () => fs.readFile(fixtures.docx), "docx", "MS Word 2007 XML"],
    ["a pptx", () => fs.readFile(fixtures.pptx), "pptx", "Impress MS PowerPoint 2007 XML"],
    ["a doc written by LibreOffice", () => fs.readFile(fixtures.doc), "doc", "MS Word 97"],
    ["a ppt written by LibreOffice", () => fs.readFile(fixtures.ppt), "ppt", "MS PowerPoint 97"],
    ["an xlsx", () => fs.readFile(fixtures.xlsx), "xlsx", "Calc MS Excel 2007 XML"],
    ["an xls written by LibreOffice", () => fs.readFile(fixtures.xls), "xls", "MS Excel 97"],
    [
      "a bare spreadsheet package",
      async () =>
        zipSync({ "[Content_Types].xml": strToU8(XLSX_TYPES), "xl/workbook.xml": strToU8("<workbook/>") }),
      "xlsx",
      "Calc MS Excel 2007 XML",
    ],
    [
      "a docx whose part name is upper-cased in its content types",
      () => reworkedDocxUpper(),
      "docx",
      "MS Word 2007 XML",
    ],
    [
      "a docx whose main part has the default content type of its extension",
      () => reworkedDocx({ "[Content_Types].xml": DEFAULT_TYPES }),
      "docx",
      "MS Word 2007 XML",
    ],
  ])("recognises %s by its content", async (_, bytes, type, filter) => {
    const file = path.join(fixtures.dir, "unnamed");
    await fs.writeFile(file, await bytes());
    expect(await detectOffice(file)).toEqual({ type, filter });
  });

  it.each([
    ["a jpg named .docx", () => fs.readFile(fixtures.jpg)],
    ["an empty file", async () => new Uint8Array()],
    ["plain text", async () => strToU8("这不是文档")],
    ["a truncated docx", async () => (await fs.readFile(fixtures.docx)).subarray(0, 400)],
    ["a docx without its content types", () => reworkedDocx({ "[Content_Types].xml": undefined })],
    ["a docx whose main part is missing", () => reworkedDocx({ "word/document.xml": undefined })],
    [
      "a docx whose content types do not name the main part",
      () => reworkedDocx({ "[Content_Types].xml": XLSX_TYPES }),
    ],
    [
      "a docx whose content types are not XML",
      () => reworkedDocx({ "[Content_Types].xml": "<Types><Override" }),
    ],
    [
      "a compound file without a Word, PowerPoint or Excel stream",
      () => renamedStream(fixtures.doc, "WordDocument", "XordDocument"),
    ],
    ["a compound file cut after its header", async () => (await fs.readFile(fixtures.doc)).subarray(0, 1024)],
  ])("finds no Word or PowerPoint document in %s", async (_, bytes) => {
    const file = path.join(fixtures.dir, "unnamed");
    await fs.writeFile(file, await bytes());
    expect(await detectOffice(file)).toBeNull();
  });
});

const corpus = (file: string) => path.join(import.meta.dirname, "../fixtures/corpus/office", file);

describe("detectOffice on real documents", () => {
  it.each([
    ["word2.doc", "doc", "MS WinWord 5"],
    ["Word6.doc", "doc", "MS Word 95"],
    ["Word95.doc", "doc", "MS Word 95"],
    ["FloatingPictures.doc", "doc", "MS Word 97"],
    ["47950_lower.doc", "doc", "MS Word 97"],
    ["PPT95.ppt", "ppt", undefined],
    ["pp40only.ppt", "ppt", "PowerPoint 3"],
    ["54880_chinese.ppt", "ppt", "MS PowerPoint 97"],
    ["2411-Performance_Up.pptx", "pptx", "Impress MS PowerPoint 2007 XML"],
  ])("picks for %s the filter of its version", async (file, type, filter) => {
    expect(await detectOffice(corpus(file))).toStrictEqual(filter ? { type, filter } : { type });
  });

  it.each(["bug53475-password-is-pass.docx", "PasswordProtected.doc", "Password_Protected-hello.ppt"])(
    "refuses %s as encrypted",
    async (file) => {
      await expect(detectOffice(corpus(file))).rejects.toMatchObject({
        status: 422,
        code: "ENCRYPTED",
        message: "文档已加密，请先取消密码后再试",
      });
    },
  );
});

/** A zip's local header signature and an end record that declares a directory of this size. */
function declaredDirectory(entries: number, bytes: number): Buffer {
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries, 8);
  end.writeUInt16LE(entries, 10);
  end.writeUInt32LE(bytes, 12);
  end.writeUInt32LE(4, 16);
  return Buffer.concat([Buffer.from("PK\x03\x04", "latin1"), end]);
}

describe("detectOffice within bounds", () => {
  it.each([
    ["more entries than the bound", declaredDirectory(MAX_ENTRIES + 1, 46)],
    ["a larger directory than the bound", declaredDirectory(1, MAX_DIRECTORY_BYTES + 1)],
  ])("refuses a zip whose directory declares %s, before reading it", async (_, bytes) => {
    const file = path.join(fixtures.dir, "unnamed");
    await fs.writeFile(file, bytes);
    await expect(detectOffice(file)).rejects.toMatchObject({ status: 422, code: "TOO_COMPLEX" });
  });
});

async function reworkedDocxUpper(): Promise<Uint8Array> {
  const types = unzipSync(await fs.readFile(fixtures.docx))["[Content_Types].xml"] as Uint8Array;
  const upper = new TextDecoder()
    .decode(types)
    .replace('PartName="/word/document.xml"', 'PartName="/WORD/DOCUMENT.XML"');
  return reworkedDocx({ "[Content_Types].xml": upper });
}
