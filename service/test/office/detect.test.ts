/*
 * Checks that detectOffice goes by a file's content: it answers with a type and usually a
 * LibreOffice filter, with null for anything else, or refuses with a 422 and a code for encrypted,
 * oversized or crafted files. Cases come from generated fixtures, from packages rebuilt with
 * entries changed, and from a corpus of real documents. Cases that are not read straight from the
 * corpus are written to one shared path without an extension, each over the last, so these tests
 * must run one after another.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { buildDocx, buildPptx } from "@velmo/testing/ooxml";
import { strToU8, unzipSync, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { detectOffice } from "../../src/office/index.ts";
import { MAX_DIRECTORY_BYTES, MAX_ENTRIES } from "../../src/office/zipDirectory.ts";
import { claimedJpeg, claimedPng } from "../hostileFixtures.ts";
import { useOfficeFixtures } from "./fixtures.ts";

const fixtures = useOfficeFixtures();

/** The docx rebuilt with some entries changed or removed (undefined). */
async function reworkedDocx(changes: Record<string, string | undefined>): Promise<Uint8Array> {
  const entries = unzipSync(await fs.readFile(fixtures.docx));
  for (const [name, body] of Object.entries(changes)) {
    // The key has to be present with the value undefined to remove an entry; an empty string would
    // keep it as an empty part.
    if (body === undefined) delete entries[name];
    else entries[name] = strToU8(body);
  }
  return zipSync(entries);
}

/** The file with every UTF-16 occurrence of a directory name replaced by another of equal length. */
async function renamedStream(file: string, from: string, to: string): Promise<Buffer> {
  const bytes = await fs.readFile(file);
  const needle = Buffer.from(from, "utf16le");
  // Compound files keep their directory names in UTF-16LE, so the 12 letters of WordDocument are
  // 24 bytes. They are overwritten in place: a longer name would run into the bytes behind it, and
  // a shorter one would leave the old ending.
  for (let at = bytes.indexOf(needle); at >= 0; at = bytes.indexOf(needle, at + 1)) {
    bytes.write(to, at, "utf16le");
  }
  return bytes;
}

/**
 * Serves two cases: beside the workbook it names it makes the smallest xlsx, and put into a docx
 * it leaves the Word part without its type.
 */
const XLSX_TYPES =
  '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/></Types>';

/**
 * There is no Override here, so the main part gets its type from the extension alone, as does
 * every other xml part without one.
 */
const DEFAULT_TYPES =
  '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>';

// The rows hold functions instead of bytes, so the fixture files are read when a test runs and not
// while the table is built.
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
    // Broken archives and broken XML count as no document: the answer is null, not an error.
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
    // Strict equality tells a missing filter from one that is undefined, so for PPT95.ppt the
    // result must not have the key at all.
    expect(await detectOffice(corpus(file))).toStrictEqual(filter ? { type, filter } : { type });
  });

  it.each(["bug53475-password-is-pass.docx", "PasswordProtected.doc", "Password_Protected-hello.ppt"])(
    "refuses %s as encrypted",
    async (file) => {
      // An encrypted docx is a compound file around the encrypted package, not a zip, so it has to
      // be told from an old binary document as well as from an unknown file.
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
  // The end record is 22 bytes without a comment. With the four-byte signature before it the file
  // has 26 bytes and no directory at all, so the refusal can rest only on the declared numbers.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The count is written twice, for this disk and for the whole archive. It has 16 bits, and
  // writeUInt16LE throws above 65535, so MAX_ENTRIES + 1 must not pass that.
  end.writeUInt16LE(entries, 8);
  end.writeUInt16LE(entries, 10);
  end.writeUInt32LE(bytes, 12);
  // The directory is said to start at offset 4, right behind the signature.
  end.writeUInt32LE(4, 16);
  return Buffer.concat([Buffer.from("PK\x03\x04", "latin1"), end]);
}

describe("detectOffice within bounds", () => {
  // Each row passes one bound and leaves the other value small, so that neither check can hide the
  // other.
  it.each([
    ["more entries than the bound", declaredDirectory(MAX_ENTRIES + 1, 46)],
    ["a larger directory than the bound", declaredDirectory(1, MAX_DIRECTORY_BYTES + 1)],
  ])("refuses a zip whose directory declares %s, before reading it", async (_, bytes) => {
    const file = path.join(fixtures.dir, "unnamed");
    await fs.writeFile(file, bytes);
    await expect(detectOffice(file)).rejects.toMatchObject({ status: 422, code: "TOO_COMPLEX" });
  });
});

const slideWith = (image: Uint8Array) => buildPptx([{ title: "图片", body: "一张", image }]);

/** The deck with one more part: a picture under a name that does not say so, stored as it is. */
function withHiddenPicture(image: Uint8Array): Uint8Array {
  const entries: Record<string, Uint8Array | [Uint8Array, { level: 0 }]> = unzipSync(
    slideWith(claimedPng(8, 8)),
  );
  // Level 0 stores the picture uncompressed. The xml extension hides what it is, so it has to be
  // found by its bytes.
  entries["ppt/media/notes.xml"] = [image, { level: 0 }];
  return zipSync(entries);
}

// At three bytes a pixel, 40,000 × 8,948 takes 1,073,760,000 bytes and is refused, while one row
// fewer takes 1,073,640,000 and passes. The last argument of claimedPng is the PNG colour type: 0
// is grey, 3 a palette, 6 colour with alpha.
describe("detectOffice on pictures LibreOffice would leave out", () => {
  const detected = async (bytes: Uint8Array) => {
    const file = path.join(fixtures.dir, "unnamed");
    await fs.writeFile(file, bytes);
    return detectOffice(file);
  };

  // The sizes LibreOffice 7.4 still draws, and the first ones past them.
  it.each([
    ["a colour PNG of 20000 × 20000", slideWith(claimedPng(20_000, 20_000))],
    ["a colour PNG just past the bound", slideWith(claimedPng(40_000, 8_948))],
    ["a palette PNG of 19000 × 19000", slideWith(claimedPng(19_000, 19_000, 3))],
    [
      "a PNG with alpha in a docx",
      buildDocx({ pages: 1, heading: "图", image: claimedPng(19_000, 19_000, 6) }),
    ],
    ["a colour JPEG behind 100 KB of metadata", slideWith(claimedJpeg(19_000, 19_000, 3, 100_000))],
    ["a picture stored under another name", withHiddenPicture(claimedPng(20_000, 20_000))],
  ])("refuses a package with %s", async (_, bytes) => {
    await expect(detected(bytes)).rejects.toMatchObject({
      status: 422,
      code: "PICTURE_TOO_LARGE",
      message: "文档中的图片过大，请缩小图片后再试",
    });
  });

  /** The deck with `parts` more parts of `bytes` each. */
  const padded = (parts: number, bytes: Uint8Array) => {
    const entries: Record<string, Uint8Array> = unzipSync(slideWith(claimedPng(8, 8)));
    // All parts share one array, so a thousand parts of 400 KB do not take 400 MB before zipping.
    for (let i = 0; i < parts; i++) entries[`ppt/media/blank${i}.bin`] = bytes;
    return zipSync(entries, { level: 1 });
  };

  // The pictures here are only 8 × 8, so the refusal is about how much has to be inflated, and its
  // code differs from the one for large pictures.
  it.each([
    // Each start inflates some 300 KB: a thousand of them pass what a package's heads may take.
    ["a thousand parts of zeros", () => padded(1000, new Uint8Array(400 * 1024))],
    [
      "a JPEG behind 3 MB of metadata that packs to nothing",
      () => padded(1, claimedJpeg(8, 8, 3, 3_000_000)),
    ],
  ])("refuses as crafted a package whose parts start with %s", async (_, bytes) => {
    // The archive is built only now, since bytes is a function here and not an array as in the
    // other tables.
    await expect(detected(bytes())).rejects.toMatchObject({ status: 422, code: "TOO_COMPLEX" });
  });

  // Grey passes at the size refused for a palette, alpha or colour JPEG: 19,000 × 19,000 is
  // 361,000,000 bytes at one byte a pixel, but 1,083,000,000 at three.
  it.each([
    ["a colour PNG just within the bound", slideWith(claimedPng(40_000, 8_947))],
    ["a grey PNG of 19000 × 19000", slideWith(claimedPng(19_000, 19_000, 0))],
    ["a grey JPEG of 19000 × 19000", slideWith(claimedJpeg(19_000, 19_000, 1))],
  ])("takes a package with %s", async (_, bytes) => {
    expect(await detected(bytes)).toMatchObject({ type: "pptx" });
  });
});

/**
 * The function is hoisted, so the table near the top can use it. Only the name in the content
 * types changes; the zip entry keeps its lower case, so the two match only when case is ignored.
 */
async function reworkedDocxUpper(): Promise<Uint8Array> {
  const types = unzipSync(await fs.readFile(fixtures.docx))["[Content_Types].xml"] as Uint8Array;
  // The text must stand in the fixture exactly like this: without a match, replace returns its
  // input and the case would test an ordinary docx.
  const upper = new TextDecoder()
    .decode(types)
    .replace('PartName="/word/document.xml"', 'PartName="/WORD/DOCUMENT.XML"');
  return reworkedDocx({ "[Content_Types].xml": upper });
}
