import { inflateRawSync } from "node:zlib";
import { currentBudget } from "../workBudget.ts";
import { OfdFault } from "./fault.ts";

/** Bounds that hold before any byte is inflated, so a crafted archive cannot exhaust memory or time. */
export interface ZipLimits {
  maxEntries: number;
  maxEntryBytes: number;
  maxTotalBytes: number;
}

export const defaultZipLimits: ZipLimits = {
  maxEntries: 20_000,
  maxEntryBytes: 100 * 1024 * 1024,
  maxTotalBytes: 1024 * 1024 * 1024,
};

/** Raised for archives that are not zips at all, so the caller can tell "not an OFD" from "broken OFD". */
export class NotAZipError extends OfdFault {}

interface ZipEntry {
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  localHeaderOffset: number;
}

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;

function findEndOfCentralDirectory(view: DataView): number {
  const lowest = Math.max(0, view.byteLength - 22 - 0xffff);
  for (let at = view.byteLength - 22; at >= lowest; at--) {
    if (view.getUint32(at, true) === EOCD_SIGNATURE) return at;
  }
  throw new NotAZipError("no end of central directory");
}

function decodeName(bytes: Uint8Array, utf8Flag: boolean): string {
  if (utf8Flag) return new TextDecoder("utf-8").decode(bytes);
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    // Chinese archivers write names in GBK without setting the UTF-8 flag.
    return new TextDecoder("gb18030").decode(bytes);
  }
}

/** An entry name may only name a place inside the archive. */
export function isSafeEntryName(name: string): boolean {
  if (name.length === 0 || name.includes("\\") || name.includes("\0")) return false;
  if (name.startsWith("/") || /^[A-Za-z]:/.test(name)) return false;
  return !name.split("/").some((segment) => segment === "..");
}

/**
 * A zip archive read from memory. The central directory is checked in full when opened;
 * entries are inflated one at a time, on request, and never beyond their declared size.
 */
export class ZipArchive {
  private readonly entries = new Map<string, ZipEntry>();
  private readonly lowerCaseNames = new Map<string, string>();

  constructor(
    private readonly data: Uint8Array,
    limits: ZipLimits = defaultZipLimits,
  ) {
    if (data.byteLength < 22) throw new NotAZipError("too short for a zip");
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    const eocd = findEndOfCentralDirectory(view);
    const count = view.getUint16(eocd + 10, true);
    const directorySize = view.getUint32(eocd + 12, true);
    let at = view.getUint32(eocd + 16, true);
    if (count === 0xffff || at === 0xffffffff) throw new OfdFault("ZIP64 archives are not supported");
    if (count > limits.maxEntries)
      throw new OfdFault(`archive holds ${count} entries, more than ${limits.maxEntries}`);
    if (at + directorySize > eocd) throw new OfdFault("central directory outside the archive");
    let total = 0;
    for (let index = 0; index < count; index++) {
      if (at + 46 > eocd || view.getUint32(at, true) !== CENTRAL_SIGNATURE) {
        throw new OfdFault("broken central directory");
      }
      const flags = view.getUint16(at + 8, true);
      const nameLength = view.getUint16(at + 28, true);
      const entry: ZipEntry = {
        method: view.getUint16(at + 10, true),
        compressedSize: view.getUint32(at + 20, true),
        size: view.getUint32(at + 24, true),
        localHeaderOffset: view.getUint32(at + 42, true),
        name: decodeName(data.subarray(at + 46, at + 46 + nameLength), (flags & 0x800) !== 0),
      };
      at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
      if (!isSafeEntryName(entry.name)) throw new OfdFault(`archive path leaves the archive: ${entry.name}`);
      if (entry.name.endsWith("/")) continue;
      if ((flags & 1) !== 0) throw new OfdFault(`encrypted entry: ${entry.name}`);
      if (entry.method !== 0 && entry.method !== 8)
        throw new OfdFault(`unsupported compression in ${entry.name}`);
      if (entry.size > limits.maxEntryBytes)
        throw new OfdFault(`entry ${entry.name} inflates to ${entry.size} bytes`);
      total += entry.size;
      if (total > limits.maxTotalBytes)
        throw new OfdFault(`archive inflates to more than ${limits.maxTotalBytes} bytes`);
      if (this.entries.has(entry.name)) throw new OfdFault(`duplicate entry: ${entry.name}`);
      this.entries.set(entry.name, entry);
      this.lowerCaseNames.set(entry.name.toLowerCase(), entry.name);
    }
  }

  get names(): string[] {
    return [...this.entries.keys()];
  }

  /** The stored name for `name`, matched exactly or else ignoring case (some writers mix the case of paths). */
  resolve(name: string): string | undefined {
    return this.entries.has(name) ? name : this.lowerCaseNames.get(name.toLowerCase());
  }

  /** The size an entry declares it inflates to. */
  sizeOf(name: string): number | undefined {
    const stored = this.resolve(name);
    return stored === undefined ? undefined : this.entries.get(stored)?.size;
  }

  has(name: string): boolean {
    return this.resolve(name) !== undefined;
  }

  read(name: string): Uint8Array {
    const stored = this.resolve(name);
    const entry = stored === undefined ? undefined : this.entries.get(stored);
    if (!entry) throw new OfdFault(`missing part: ${name}`);
    const compressed = this.compressedBytes(entry);
    if (entry.method === 0) {
      if (entry.compressedSize !== entry.size)
        throw new OfdFault(`stored entry ${entry.name} has a wrong size`);
      return compressed;
    }
    // Charged before inflating: the declared size bounds what zlib may write.
    currentBudget().spendInflate(entry.size);
    return inflateBounded(compressed, entry);
  }

  private compressedBytes(entry: ZipEntry): Uint8Array {
    const view = new DataView(this.data.buffer, this.data.byteOffset, this.data.byteLength);
    const at = entry.localHeaderOffset;
    if (at + 30 > this.data.byteLength || view.getUint32(at, true) !== LOCAL_SIGNATURE) {
      throw new OfdFault(`broken local header for ${entry.name}`);
    }
    const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
    const end = start + entry.compressedSize;
    if (end > this.data.byteLength) throw new OfdFault(`entry ${entry.name} runs past the archive`);
    return this.data.subarray(start, end);
  }
}

/** Inflates with zlib, which stops as soon as the output would pass the size the directory declared. */
function inflateBounded(compressed: Uint8Array, entry: ZipEntry): Uint8Array {
  let out: Uint8Array;
  try {
    out = inflateRawSync(compressed, { maxOutputLength: Math.max(1, entry.size) });
  } catch (error) {
    if ((error as { code?: string }).code === "ERR_BUFFER_TOO_LARGE") {
      throw new OfdFault(`entry ${entry.name} inflates past its declared size`);
    }
    throw new OfdFault(`entry ${entry.name} does not inflate: ${(error as Error).message}`);
  }
  if (out.length !== entry.size) throw new OfdFault(`entry ${entry.name} is truncated`);
  return out;
}
