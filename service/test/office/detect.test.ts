import fs from "node:fs/promises";
import path from "node:path";
import { strToU8, unzipSync, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { detectOfficeType } from "../../src/office/index.ts";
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

describe("detectOfficeType", () => {
  it.each([
    ["a docx", () => fs.readFile(fixtures.docx), "docx"],
    ["a pptx", () => fs.readFile(fixtures.pptx), "pptx"],
    ["a doc written by LibreOffice", () => fs.readFile(fixtures.doc), "doc"],
    ["a ppt written by LibreOffice", () => fs.readFile(fixtures.ppt), "ppt"],
    ["an xlsx", () => fs.readFile(fixtures.xlsx), "xlsx"],
    ["an xls written by LibreOffice", () => fs.readFile(fixtures.xls), "xls"],
    [
      "a bare spreadsheet package",
      async () =>
        zipSync({ "[Content_Types].xml": strToU8(XLSX_TYPES), "xl/workbook.xml": strToU8("<workbook/>") }),
      "xlsx",
    ],
    ["a docx whose part name is upper-cased in its content types", () => reworkedDocxUpper(), "docx"],
  ])("recognises %s by its content", async (_, bytes, expected) => {
    const file = path.join(fixtures.dir, "unnamed");
    await fs.writeFile(file, await bytes());
    expect(await detectOfficeType(file)).toBe(expected);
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
  ])("finds no Office document in %s", async (_, bytes) => {
    const file = path.join(fixtures.dir, "unnamed");
    await fs.writeFile(file, await bytes());
    expect(await detectOfficeType(file)).toBeNull();
  });
});

async function reworkedDocxUpper(): Promise<Uint8Array> {
  const types = unzipSync(await fs.readFile(fixtures.docx))["[Content_Types].xml"] as Uint8Array;
  const upper = new TextDecoder()
    .decode(types)
    .replace('PartName="/word/document.xml"', 'PartName="/WORD/DOCUMENT.XML"');
  return reworkedDocx({ "[Content_Types].xml": upper });
}
