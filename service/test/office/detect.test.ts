import fs from "node:fs/promises";
import path from "node:path";
import { strToU8, unzipSync, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { detectOffice } from "../../src/office/index.ts";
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

async function reworkedDocxUpper(): Promise<Uint8Array> {
  const types = unzipSync(await fs.readFile(fixtures.docx))["[Content_Types].xml"] as Uint8Array;
  const upper = new TextDecoder()
    .decode(types)
    .replace('PartName="/word/document.xml"', 'PartName="/WORD/DOCUMENT.XML"');
  return reworkedDocx({ "[Content_Types].xml": upper });
}
