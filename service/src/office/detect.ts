import fs from "node:fs/promises";
import { XMLParser } from "fast-xml-parser";
import { strFromU8, unzipSync } from "fflate";
import { CFB_SIGNATURE, rootStreamNames } from "./cfb.ts";

export type OfficeType = "doc" | "docx" | "ppt" | "pptx" | "xls" | "xlsx";

const ZIP_SIGNATURE = Buffer.from("PK\x03\x04", "latin1");
const CONTENT_TYPES = "[Content_Types].xml";
// Far above any real [Content_Types].xml; keeps a crafted one from inflating without bound.
const CONTENT_TYPES_LIMIT = 1024 * 1024;

const OLE_STREAMS: [stream: string, type: OfficeType][] = [
  ["WordDocument", "doc"],
  ["PowerPoint Document", "ppt"],
  ["Workbook", "xls"],
  ["Book", "xls"],
];
const OOXML_PARTS: [part: string, type: OfficeType][] = [
  ["word/document.xml", "docx"],
  ["ppt/presentation.xml", "pptx"],
  ["xl/workbook.xml", "xlsx"],
];

/** Tells a Word, PowerPoint or Excel document by its content: the container and its main part. */
export async function detectOfficeType(filePath: string): Promise<OfficeType | null> {
  const file = await fs.open(filePath, "r");
  try {
    const head = Buffer.alloc(8);
    const { bytesRead } = await file.read(head, 0, 8, 0);
    if (bytesRead === 8 && head.equals(CFB_SIGNATURE)) {
      const streams = await rootStreamNames(file);
      return OLE_STREAMS.find(([stream]) => streams?.includes(stream))?.[1] ?? null;
    }
    if (bytesRead >= 4 && head.subarray(0, 4).equals(ZIP_SIGNATURE)) {
      return ooxmlType(await file.readFile());
    }
    return null;
  } finally {
    await file.close();
  }
}

function ooxmlType(zip: Uint8Array): OfficeType | null {
  const names = new Set<string>();
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(zip, {
      filter: (entry) => {
        names.add(entry.name);
        return entry.name === CONTENT_TYPES && entry.originalSize <= CONTENT_TYPES_LIMIT;
      },
    });
  } catch {
    return null;
  }
  const contentTypes = entries[CONTENT_TYPES];
  if (!contentTypes) return null;
  const declared = declaredParts(contentTypes);
  return OOXML_PARTS.find(([part]) => names.has(part) && declared.has(`/${part}`))?.[1] ?? null;
}

/** Part names given their own content type, lower-cased as the package format compares them. */
function declaredParts(xml: Uint8Array): Set<string> {
  const parser = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: "",
    removeNSPrefix: true,
    isArray: (name) => name === "Override",
    processEntities: false,
  });
  try {
    const overrides: { PartName?: unknown }[] = parser.parse(strFromU8(xml))?.Types?.Override ?? [];
    return new Set(overrides.map((o) => String(o.PartName ?? "").toLowerCase()));
  } catch {
    return new Set();
  }
}
