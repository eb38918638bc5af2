import { fileSystem } from "../platform/fileSystem.ts";
import { discard, workPath } from "../platform/workFiles.ts";
import { basePath } from "./documents.ts";
import { folderOf } from "./fileRef.ts";
import { fileUtil } from "./fileUtil.ts";

/**
 * The one way a document gets its final name in the documents folder. Every claim (look for a
 * free name, then take it) waits for the claim before it, so no two writers can find one name
 * free and the later replace the earlier. Slow work (downloads, builds, copies) happens in work
 * files outside the queue; only the name check and the move are queued.
 */
let claims: Promise<unknown> = Promise.resolve();

function claim<T>(step: () => Promise<T>): Promise<T> {
  const run = claims.then(step);
  claims = run.catch(() => undefined);
  return run;
}

/** The numbered free form for names with an extension; a time-stamped one for the rest. */
async function freeName(folder: string, name: string): Promise<string> {
  if (name.includes(".")) return fileUtil.findNoRepeatFileName(folder, name, 0);
  return (await fileSystem.exists(`${folder}/${name}`)) ? `${name}_${Date.now()}` : name;
}

/**
 * Moves a finished file into the documents folder under the first free form of `name` and
 * yields that name. A failed move leaves the file where it was.
 */
export function placeDocument(from: string, name: string): Promise<string> {
  return claim(async () => {
    const folder = await basePath();
    const free = await freeName(folder, name);
    await fileSystem.rename(from, `${folder}/${free}`);
    return free;
  });
}

/** `placeDocument` for a work file of the caller's: on failure the work file is removed. */
export async function placeWorkFile(work: string, name: string): Promise<string> {
  try {
    return await placeDocument(work, name);
  } catch (error) {
    await discard(work).catch(() => {});
    throw error;
  }
}

/** Writes `data` as a new document under the first free form of `name`; nothing partial stays. */
export async function writeDocument(name: string, data: Blob | Uint8Array): Promise<string> {
  const work = workPath(name);
  try {
    await fileSystem.writeFile(work, data);
  } catch (error) {
    await discard(work).catch(() => {});
    throw error;
  }
  return placeWorkFile(work, name);
}

/** Gives a document a new name in its folder, unless a file already has that name. */
export function renameDocument(path: string, newName: string): Promise<"renamed" | "taken"> {
  return claim(async () => {
    if (await fileSystem.exists(folderOf(path) + newName)) return "taken";
    await fileUtil.changeFileNameOnly({ path }, newName);
    return "renamed";
  });
}

/** Said once, on the first write, in a browser with no private file system to keep documents in. */
export const NO_STORAGE_TOAST = "当前浏览器不支持本地文件存储，请使用系统浏览器打开";
