import fs from "node:fs/promises";
import { XMLParser } from "fast-xml-parser";
import { strFromU8 } from "fflate";
import { Errors } from "../errors.ts";
import { CFB_SIGNATURE, type Compound, openCompound } from "./cfb.ts";
import { refuseDroppedPictures } from "./pictures.ts";
import { readZipDirectory, type ZipDirectory } from "./zipDirectory.ts";

export type OfficeType = "doc" | "docx" | "ppt" | "pptx" | "xls" | "xlsx";

/**
 * What an upload is, and the LibreOffice import filter for its format and version; without one,
 * LibreOffice's own detection chooses, among the filters of a container already known to be
 * a PowerPoint file.
 */
export interface OfficeKind {
  type: OfficeType;
  filter?: string;
}

const ZIP_SIGNATURE = Buffer.from("PK\x03\x04", "latin1");
// Word for Windows 2.0 writes its FIB at the start of the file: the magic 0xA5DB, then version 45.
const WORD_2_SIGNATURE = Buffer.from([0xdb, 0xa5, 0x2d, 0x00]);
const CONTENT_TYPES = "[Content_Types].xml";
// Far above any real [Content_Types].xml; keeps a crafted one from inflating without bound.
const CONTENT_TYPES_LIMIT = 1024 * 1024;

const OOXML_PARTS: [part: string, kind: OfficeKind][] = [
  ["word/document.xml", { type: "docx", filter: "MS Word 2007 XML" }],
  ["ppt/presentation.xml", { type: "pptx", filter: "Impress MS PowerPoint 2007 XML" }],
  ["xl/workbook.xml", { type: "xlsx", filter: "Calc MS Excel 2007 XML" }],
];

// Word 97 and later write a FIB version of 0xC1 or more; Word 6 and 95 write 101 to 104.
const WORD_97_FIB = 0xc1;
const FIB_ENCRYPTED = 0x0100;
// The CurrentUserAtom's token of a PowerPoint 97 file, plain or encrypted; PowerPoint 95 has neither.
const PPT_TOKEN = 0xe391c05f;
const PPT_ENCRYPTED_TOKEN = 0xf3d1c4df;

/**
 * Tells a Word, PowerPoint or Excel document by its content: the container, its main part and,
 * for the binary formats, the version that picks the filter. Reads only the container's directory
 * and a few small parts, never the whole file. Null when it is neither; an encrypted one
 * is refused, as LibreOffice cannot open it without its password, and a package with a
 * picture it would leave out for its size.
 */
export async function detectOffice(filePath: string): Promise<OfficeKind | null> {
  const file = await fs.open(filePath, "r");
  try {
    const head = Buffer.alloc(8);
    const { bytesRead } = await file.read(head, 0, 8, 0);
    if (bytesRead === 8 && head.equals(CFB_SIGNATURE)) {
      const compound = await openCompound(file);
      return compound && (await compoundKind(compound));
    }
    if (bytesRead >= 4 && head.subarray(0, 4).equals(WORD_2_SIGNATURE)) {
      return { type: "doc", filter: "MS WinWord 5" };
    }
    if (bytesRead >= 4 && head.subarray(0, 4).equals(ZIP_SIGNATURE)) {
      const zip = await readZipDirectory(file);
      const kind = zip && (await ooxmlKind(zip));
      if (zip && kind) await refuseDroppedPictures(zip);
      return kind;
    }
    return null;
  } finally {
    await file.close();
  }
}

async function compoundKind(compound: Compound): Promise<OfficeKind | null> {
  // An encrypted .docx or .pptx is a compound file holding the package in encrypted form.
  if (compound.has("EncryptionInfo") && compound.has("EncryptedPackage"))
    throw Errors.encrypted("encrypted Office Open XML package");
  if (compound.has("WordDocument")) {
    const fib = await compound.head("WordDocument");
    if (!fib || fib.length < 12) return null;
    if (fib.readUInt16LE(10) & FIB_ENCRYPTED) throw Errors.encrypted("encrypted Word document");
    return { type: "doc", filter: fib.readUInt16LE(2) >= WORD_97_FIB ? "MS Word 97" : "MS Word 95" };
  }
  if (compound.has("PowerPoint Document")) {
    const user = await compound.head("Current User");
    const token = user && user.length >= 16 ? user.readUInt32LE(12) : undefined;
    if (token === PPT_ENCRYPTED_TOKEN || compound.has("EncryptedSummary"))
      throw Errors.encrypted("encrypted PowerPoint document");
    // PowerPoint 95 files look alike from outside, yet some open only with the 97 filter and
    // some only with the PowerPoint 3 one; LibreOffice's detection tells them apart.
    return token === PPT_TOKEN ? { type: "ppt", filter: "MS PowerPoint 97" } : { type: "ppt" };
  }
  if (compound.has("Workbook") || compound.has("Book")) return { type: "xls", filter: "MS Excel 97" };
  // PowerPoint 4.0 keeps its presentation in a stream of its own name.
  if (compound.has("PP40")) return { type: "ppt", filter: "PowerPoint 3" };
  return null;
}

async function ooxmlKind(zip: ZipDirectory): Promise<OfficeKind | null> {
  const contentTypes = await zip.read(CONTENT_TYPES, CONTENT_TYPES_LIMIT);
  if (!contentTypes) return null;
  const declared = declaredTypes(contentTypes);
  // A part has a content type of its own, or the default one of its extension.
  const hasType = (part: string) =>
    declared.overrides.has(`/${part}`) || declared.defaults.has(part.slice(part.lastIndexOf(".") + 1));
  return OOXML_PARTS.find(([part]) => zip.names.has(part) && hasType(part))?.[1] ?? null;
}

/** Part names and extensions given a content type, lower-cased as the package format compares them. */
function declaredTypes(xml: Uint8Array): { overrides: Set<string>; defaults: Set<string> } {
  const parser = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: "",
    removeNSPrefix: true,
    isArray: (name) => name === "Override" || name === "Default",
    processEntities: false,
  });
  const lower = (values: unknown[]) => new Set(values.map((value) => String(value ?? "").toLowerCase()));
  try {
    const types = parser.parse(strFromU8(xml))?.Types ?? {};
    const overrides: { PartName?: unknown }[] = types.Override ?? [];
    const defaults: { Extension?: unknown }[] = types.Default ?? [];
    return {
      overrides: lower(overrides.map((o) => o.PartName)),
      defaults: lower(defaults.map((d) => d.Extension)),
    };
  } catch {
    return { overrides: new Set(), defaults: new Set() };
  }
}
