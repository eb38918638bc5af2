import { FileEntity } from "../db/fileEntity.ts";
import { Log } from "../log/LogUtil.ts";
import { type DirEntry, FileSystemError, fileSystem } from "../platform/fileSystem.ts";

/** The document extensions the app knows; membership is exact and case-sensitive. */
export const fileTypeList: readonly string[] = Object.freeze([
  "pdf",
  "ppt",
  "pptx",
  "txt",
  "doc",
  "docx",
  "ofd",
  "xls",
  "xlsx",
]);

/** Status reads kept in flight at once during a scan. */
export const STATUS_READS_IN_FLIGHT = 32;

/** The documents folder, without a trailing "/". */
export function basePath(): Promise<string> {
  return fileSystem.documentsDirectory();
}

/** Every document of `type` ("all" or one extension) in the documents folder, newest first. */
export async function findFile(type: string): Promise<FileEntity[]> {
  return scanFolder(await basePath(), type);
}

/** The extension of a path: its text after the last ".", or the whole path without one. */
export function suffixOf(path: string): string {
  return path.slice(path.lastIndexOf(".") + 1);
}

/** `findFile` over any folder; status reads overlap, at most `inFlight` at a time. */
export async function scanFolder(
  folder: string,
  type: string,
  inFlight = STATUS_READS_IN_FLIGHT,
): Promise<FileEntity[]> {
  const candidates = (await fileSystem.list(folder)).filter((entry) => {
    if (entry.kind !== "file") return false;
    Log.d(`scan ${entry.path}`);
    const suffix = suffixOf(entry.path);
    if (suffix === "") return false;
    if (type !== "all" && suffix !== type) return false;
    return fileTypeList.includes(suffix);
  });
  const found = await mapInFlight(candidates, inFlight, toEntity);
  const result = found.filter((entity): entity is FileEntity => entity !== null);
  return result.sort((a, b) => b.timestamp - a.timestamp);
}

async function toEntity(entry: DirEntry): Promise<FileEntity | null> {
  let modified: number;
  try {
    modified = (await entry.stat()).modified;
  } catch (error) {
    // Removed (or replaced by a folder) since the listing: it is simply no longer there.
    if (error instanceof FileSystemError && (error.code === "NotFound" || error.code === "TypeMismatch"))
      return null;
    throw error;
  }
  const timestamp = Math.trunc(modified);
  const title = entry.path.slice(entry.path.lastIndexOf("/") + 1);
  return new FileEntity(suffixOf(entry.path), new Date(timestamp), timestamp, title, entry.path);
}

/** Maps every item with at most `limit` calls pending; results keep the items' order. */
async function mapInFlight<T, R>(items: T[], limit: number, map: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await map(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(Math.max(limit, 1), items.length) }, worker));
  return results;
}

/** Local calendar fields without zero padding: 2024-3-5 9:7:4. */
export function dateToStringYYYYMMDDHHmmSS(time: Date): string {
  const date = `${time.getFullYear()}-${time.getMonth() + 1}-${time.getDate()}`;
  return `${date} ${time.getHours()}:${time.getMinutes()}:${time.getSeconds()}`;
}

/** The red glyph on rows of files changed less than this long ago. */
export const RECENT_MARK = 0xe610;
export const RECENT_MS = 300_000;

/** Whether a row built at `now` carries the recent mark. */
export function isRecent(entity: FileEntity, now = Date.now()): boolean {
  return Math.trunc(now) - entity.timestamp < RECENT_MS;
}
