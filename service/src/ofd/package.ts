import { OfdFault } from "./fault.ts";
import { parseXml, type XmlElement } from "./xml.ts";
import type { ZipArchive } from "./zip.ts";

/** The folder part of a package path, without a trailing slash ("" at the root). */
export function folderOf(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash < 0 ? "" : path.slice(0, slash);
}

/**
 * Resolves a reference found inside the package against the folder of the part that holds it;
 * a leading slash starts from the package root. A reference that climbs above the root is refused.
 */
export function resolveReference(folder: string, reference: string): string {
  const trimmed = reference.trim().replaceAll("\\", "/");
  if (trimmed.length === 0) throw new OfdFault("empty reference");
  const segments = trimmed.startsWith("/") ? [] : folder.split("/").filter(Boolean);
  for (const segment of trimmed.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      if (segments.length === 0) throw new OfdFault(`reference leaves the archive: ${reference}`);
      segments.pop();
    } else segments.push(segment);
  }
  return segments.join("/");
}

// Decoding without streaming keeps no state between calls: one decoder per encoding serves every part.
const decoders = {
  utf8: new TextDecoder("utf-8"),
  utf16le: new TextDecoder("utf-16le"),
  utf16be: new TextDecoder("utf-16be"),
  latin1: new TextDecoder("latin1"),
  gb18030: new TextDecoder("gb18030"),
};

function decodeXml(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return decoders.utf16le.decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return decoders.utf16be.decode(bytes);
  const head = decoders.latin1.decode(bytes.subarray(0, 200));
  const declared = /encoding\s*=\s*["']([A-Za-z0-9_-]+)["']/.exec(head)?.[1]?.toLowerCase();
  const gb = declared && /^(gb2312|gbk|gb18030)$/.test(declared);
  return (gb ? decoders.gb18030 : decoders.utf8).decode(bytes);
}

/** XML parts beyond this are refused: a parsed part takes many times its size in memory. */
export const MAX_XML_BYTES = 16 * 1024 * 1024;

/** The parts of one OFD package: raw bytes and parsed XML, read from the archive on demand. */
export class OfdPackage {
  constructor(private readonly zip: ZipArchive) {}

  has(path: string): boolean {
    return this.zip.has(path);
  }

  bytes(path: string): Uint8Array {
    return this.zip.read(path);
  }

  /** A part the document cannot do without: missing or malformed, it throws with the path named. */
  xml(path: string): XmlElement {
    const size = this.zip.sizeOf(path) ?? 0;
    if (size > MAX_XML_BYTES) throw new OfdFault(`${path}: ${size} bytes of XML, more than ${MAX_XML_BYTES}`);
    const text = decodeXml(this.zip.read(path));
    try {
      return parseXml(text);
    } catch (error) {
      // The parser throws only for malformed XML, which is the document's fault.
      throw new OfdFault(`${path}: ${(error as Error).message}`, { cause: error });
    }
  }

  /** A part the document can be drawn without (annotations, signatures): undefined when absent. */
  optionalXml(path: string): XmlElement | undefined {
    return this.zip.has(path) ? this.xml(path) : undefined;
  }
}
