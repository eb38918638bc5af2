import type { FileHandle } from "node:fs/promises";

/**
 * Reads the names of the streams at the root of an OLE2 compound file (the container of .doc
 * and .ppt), touching only the header, the allocation table and the directory, never the
 * streams themselves. Anything malformed yields null.
 */

export const CFB_SIGNATURE = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);

const HEADER_SIZE = 512;
const HEADER_DIFAT_ENTRIES = 109;
const DIR_ENTRY_SIZE = 128;
const MAX_SECTOR = 0xfffffffa;
const NO_STREAM = 0xffffffff;
const STREAM = 2;
const ROOT = 5;

class Malformed extends Error {}

export async function rootStreamNames(file: FileHandle): Promise<string[] | null> {
  try {
    return await readRootStreams(file);
  } catch (error) {
    if (error instanceof Malformed) return null;
    throw error;
  }
}

async function readRootStreams(file: FileHandle): Promise<string[]> {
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
  const sectorCount = Math.floor(size / sectorSize);
  const perSector = sectorSize / 4;
  const sector = (n: number) => {
    if (n > MAX_SECTOR) throw new Malformed("sector out of range");
    return read((n + 1) * sectorSize, sectorSize);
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
    const block = await sector(difat);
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
      block = await sector(at);
      fatCache.set(index, block);
    }
    return block.readUInt32LE((n % perSector) * 4);
  };

  const directory: Buffer[] = [];
  for (let n = header.readUInt32LE(0x30), hops = 0; n <= MAX_SECTOR; n = await next(n), hops++) {
    if (hops > sectorCount) throw new Malformed("directory chain loops");
    directory.push(await sector(n));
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
  const names: string[] = [];
  const seen = new Set<number>();
  const pending = [root.readUInt32LE(76)];
  while (pending.length > 0) {
    const i = pending.pop() as number;
    if (i === NO_STREAM) continue;
    if (seen.has(i)) throw new Malformed("directory tree loops");
    seen.add(i);
    const e = entry(i);
    const nameLength = e.readUInt16LE(64);
    if (nameLength < 2 || nameLength > 64) throw new Malformed("entry name");
    if (e[66] === STREAM) names.push(e.toString("utf16le", 0, nameLength - 2));
    pending.push(e.readUInt32LE(68), e.readUInt32LE(72));
  }
  return names;
}
