import type { FileHandle } from "node:fs/promises";
import { constants, inflateRawSync } from "node:zlib";
import { Errors } from "../errors.ts";

/**
 * Reads a zip's central directory from the end of a file, and single small entries on request,
 * without reading the rest: enough to tell an Office Open XML package by its parts. Anything
 * that is not a readable zip yields null; a directory past the bounds is refused (422).
 */
export interface ZipDirectory {
  names: Set<string>;
  /** The entry's bytes, or null when it is missing, broken or would inflate past `limit`. */
  read(name: string, limit: number): Promise<Uint8Array | null>;
  /**
   * The start of the entry, its first `length` bytes or more (fewer in a shorter one); null when
   * it cannot be read. One that would inflate past `room` bytes is refused (422).
   */
  head(name: string, length: number, room: number): Promise<Uint8Array | null>;
}

// Far above any real document's (a large deck has a few thousand parts).
export const MAX_ENTRIES = 20_000;
export const MAX_DIRECTORY_BYTES = 4 * 1024 * 1024;

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 0xffff;
// Deflate output never needs more input than its length and a block header.
const DEFLATE_SLACK = 256;

const READ_WINDOW = 256 * 1024;

type Entry = { method: number; compressedSize: number; size: number; localOffset: number };

export async function readZipDirectory(file: FileHandle): Promise<ZipDirectory | null> {
  const { size } = await file.stat();
  // Small reads come from one window of the file: the heads of many parts, read in their
  // order, then cost a read per window rather than two per part.
  let window = { offset: 0, bytes: Buffer.alloc(0) };
  const read = async (offset: number, length: number): Promise<Buffer | null> => {
    if (offset < 0 || length < 0 || offset + length > size) return null;
    const inWindow = offset - window.offset;
    if (inWindow >= 0 && inWindow + length <= window.bytes.length)
      return Buffer.from(window.bytes.subarray(inWindow, inWindow + length));
    const span = length <= READ_WINDOW ? Math.min(READ_WINDOW, size - offset) : length;
    const buffer = Buffer.alloc(span);
    const { bytesRead } = await file.read(buffer, 0, span, offset);
    if (bytesRead !== span) return null;
    if (span > length) window = { offset, bytes: buffer };
    return span > length ? Buffer.from(buffer.subarray(0, length)) : buffer;
  };

  const tailStart = Math.max(0, size - EOCD_SIZE - MAX_COMMENT);
  const tail = await read(tailStart, size - tailStart);
  if (!tail || tail.length < EOCD_SIZE) return null;
  let eocd = -1;
  for (let at = tail.length - EOCD_SIZE; at >= 0 && eocd < 0; at--) {
    if (tail.readUInt32LE(at) === EOCD) eocd = at;
  }
  if (eocd < 0) return null;
  const count = tail.readUInt16LE(eocd + 10);
  const directorySize = tail.readUInt32LE(eocd + 12);
  const directoryOffset = tail.readUInt32LE(eocd + 16);
  if (count > MAX_ENTRIES || directorySize > MAX_DIRECTORY_BYTES)
    throw Errors.tooComplex(`zip directory of ${count} entries, ${directorySize} bytes`);
  if (directoryOffset + directorySize > tailStart + eocd) return null;
  const directory = await read(directoryOffset, directorySize);
  if (!directory) return null;

  const entries = new Map<string, Entry>();
  let at = 0;
  for (let index = 0; index < count; index++) {
    if (at + 46 > directory.length || directory.readUInt32LE(at) !== CENTRAL) return null;
    const nameLength = directory.readUInt16LE(at + 28);
    const name = directory.toString("utf8", at + 46, at + 46 + nameLength);
    entries.set(name, {
      method: directory.readUInt16LE(at + 10),
      compressedSize: directory.readUInt32LE(at + 20),
      size: directory.readUInt32LE(at + 24),
      localOffset: directory.readUInt32LE(at + 42),
    });
    at += 46 + nameLength + directory.readUInt16LE(at + 30) + directory.readUInt16LE(at + 32);
  }

  /** The first `length` bytes of the entry as stored, or null. */
  const storedStart = async (entry: Entry, length: number): Promise<Buffer | null> => {
    const local = await read(entry.localOffset, 30);
    if (!local || local.readUInt32LE(0) !== LOCAL) return null;
    const start = entry.localOffset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
    return read(start, Math.min(length, entry.compressedSize));
  };

  return {
    names: new Set(entries.keys()),
    async read(name, limit) {
      const entry = entries.get(name);
      if (!entry || entry.size > limit || entry.compressedSize > limit) return null;
      const stored = await storedStart(entry, entry.compressedSize);
      if (!stored) return null;
      if (entry.method === 0) return stored;
      if (entry.method !== 8) return null;
      try {
        return inflateRawSync(stored, { maxOutputLength: Math.max(1, entry.size) });
      } catch {
        return null;
      }
    },
    async head(name, length, room) {
      const entry = entries.get(name);
      if (!entry) return null;
      if (entry.method === 0) return storedStart(entry, length);
      if (entry.method !== 8) return null;
      const stored = await storedStart(entry, length + DEFLATE_SLACK);
      if (!stored) return null;
      try {
        // Cut short on purpose: a sync flush yields what the bytes held instead of an error.
        return inflateRawSync(stored, {
          finishFlush: constants.Z_SYNC_FLUSH,
          maxOutputLength: Math.max(1, room),
        });
      } catch (error) {
        if ((error as { code?: string }).code === "ERR_BUFFER_TOO_LARGE")
          throw Errors.tooComplex(`the start of ${name} inflates past ${room} bytes`);
        return null;
      }
    },
  };
}
