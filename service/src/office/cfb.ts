import type { FileHandle } from "node:fs/promises";

/**
 * Reads an OLE2 compound file (the container of .doc and .ppt, and of encrypted .docx/.pptx)
 * only as far as telling its kind needs: the header, the allocation tables, the directory, and
 * the first bytes of a named stream. Anything malformed yields null.
 */

export const CFB_SIGNATURE = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);

export interface Compound {
  /** Whether a stream of this name is at the root; names compare regardless of case, as the format says. */
  has(name: string): boolean;
  /** The first bytes of a root stream (at most one mini sector), or null when it has none. */
  head(name: string): Promise<Buffer | null>;
}

const HEADER_SIZE = 512;
const HEADER_DIFAT_ENTRIES = 109;
const DIR_ENTRY_SIZE = 128;
const MAX_SECTOR = 0xfffffffa;
const NO_STREAM = 0xffffffff;
const STREAM = 2;
const ROOT = 5;
// Far above any real document's; keeps a crafted directory from being walked without end.
const MAX_DIRECTORY_SECTORS = 4096;

class Malformed extends Error {}

export async function openCompound(file: FileHandle): Promise<Compound | null> {
  try {
    return await readCompound(file);
  } catch (error) {
    if (error instanceof Malformed) return null;
    throw error;
  }
}

async function readCompound(file: FileHandle): Promise<Compound> {
  const { size } = await file.stat();
  const read = async (offset: number, length: number): Promise<Buffer> => {
    if (offset + length > size) throw new Malformed("past the end");
    const buffer = Buffer.alloc(length);
    await file.read(buffer, 0, length, offset);
    return buffer;
  };

  const header = await read(0, HEADER_SIZE);
  if (!header.subarray(0, 8).equals(CFB_SIGNATURE)) throw new Malformed("signature");
  const shift = header.readUInt16LE(0x1e);
  if (shift !== 9 && shift !== 12) throw new Malformed("sector size");
  const sectorSize = 1 << shift;
  const miniSectorSize = 1 << header.readUInt16LE(0x20);
  if (miniSectorSize !== 64) throw new Malformed("mini sector size");
  const miniCutoff = header.readUInt32LE(0x38);
  const sectorCount = Math.floor(size / sectorSize);
  const perSector = sectorSize / 4;
  const sectorAt = (n: number, offset = 0, length = sectorSize - offset) => {
    if (n > MAX_SECTOR) throw new Malformed("sector out of range");
    return read((n + 1) * sectorSize + offset, length);
  };

  // Where the allocation table lives: 109 sectors named in the header, the rest in a chain.
  const fatSectorCount = header.readUInt32LE(0x2c);
  if (fatSectorCount > sectorCount) throw new Malformed("allocation table size");
  const fatSectors: number[] = [];
  for (let i = 0; i < Math.min(fatSectorCount, HEADER_DIFAT_ENTRIES); i++) {
    fatSectors.push(header.readUInt32LE(0x4c + i * 4));
  }
  let difat = header.readUInt32LE(0x44);
  for (let hops = 0; fatSectors.length < fatSectorCount; hops++) {
    if (hops > sectorCount) throw new Malformed("allocation chain loops");
    const block = await sectorAt(difat);
    for (let i = 0; i < perSector - 1 && fatSectors.length < fatSectorCount; i++) {
      fatSectors.push(block.readUInt32LE(i * 4));
    }
    difat = block.readUInt32LE(sectorSize - 4);
  }

  const fatCache = new Map<number, Buffer>();
  const next = async (n: number): Promise<number> => {
    const index = Math.floor(n / perSector);
    const at = fatSectors[index];
    if (at === undefined) throw new Malformed("sector beyond the allocation table");
    let block = fatCache.get(index);
    if (!block) {
      block = await sectorAt(at);
      fatCache.set(index, block);
    }
    return block.readUInt32LE((n % perSector) * 4);
  };
  /** The sector `hops` links down the chain that starts at `start`. */
  const follow = async (start: number, hops: number): Promise<number> => {
    if (hops > sectorCount) throw new Malformed("chain longer than the file");
    let n = start;
    for (let i = 0; i < hops; i++) n = await next(n);
    return n;
  };

  const directory: Buffer[] = [];
  for (let n = header.readUInt32LE(0x30), hops = 0; n <= MAX_SECTOR; n = await next(n), hops++) {
    if (hops > Math.min(sectorCount, MAX_DIRECTORY_SECTORS)) throw new Malformed("directory chain loops");
    directory.push(await sectorAt(n));
  }
  const entries = Buffer.concat(directory);
  const entryCount = Math.floor(entries.length / DIR_ENTRY_SIZE);
  const entry = (i: number) => {
    if (i >= entryCount) throw new Malformed("directory entry out of range");
    return entries.subarray(i * DIR_ENTRY_SIZE, (i + 1) * DIR_ENTRY_SIZE);
  };

  const root = entry(0);
  if (root[66] !== ROOT) throw new Malformed("root entry");
  // The root's children form a tree through their left and right siblings.
  const streams = new Map<string, Buffer>();
  const seen = new Set<number>();
  const pending = [root.readUInt32LE(76)];
  while (pending.length > 0) {
    const i = pending.pop() as number;
    if (i === NO_STREAM) continue;
    if (seen.has(i)) throw new Malformed("directory tree loops");
    seen.add(i);
    const e = entry(i);
    const nameLength = e.readUInt16LE(64);
    // An entry with a broken name is none we look for; LibreOffice reads past such entries too.
    const named = nameLength >= 2 && nameLength <= 64;
    if (named && e[66] === STREAM) streams.set(e.toString("utf16le", 0, nameLength - 2).toLowerCase(), e);
    pending.push(e.readUInt32LE(68), e.readUInt32LE(72));
  }

  const head = async (name: string): Promise<Buffer | null> => {
    const e = streams.get(name.toLowerCase());
    if (!e) return null;
    const start = e.readUInt32LE(116);
    const length = Math.min(e.readUInt32LE(120), miniSectorSize);
    if (length === 0) return null;
    if (e.readUInt32LE(120) >= miniCutoff) return sectorAt(start, 0, length);
    // A small stream lives in the mini stream, which is the root entry's own chain of sectors.
    const offset = start * miniSectorSize;
    const sector = await follow(root.readUInt32LE(116), Math.floor(offset / sectorSize));
    return sectorAt(sector, offset % sectorSize, length);
  };
  return { has: (name) => streams.has(name.toLowerCase()), head };
}
