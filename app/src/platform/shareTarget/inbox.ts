import { fileSystem } from "../fileSystem.ts";

/** Where shared files wait, one folder per batch, until the app moves them. */
export const INBOX = "/inbox";

/** Batch folder names are ours alone: a timestamp and random digits. */
const BATCH_ID = /^[0-9]{13}-[0-9a-f]{8}$/;

export function newBatchId(now = Date.now()): string {
  const random = crypto.getRandomValues(new Uint32Array(1))[0].toString(16).padStart(8, "0");
  return `${now}-${random}`;
}

export function isBatchId(text: string): boolean {
  return BATCH_ID.test(text);
}

/**
 * Stores one shared batch; each file keeps its name in a numbered folder of its own, so two
 * shared files of the same name never overwrite each other. Yields the stored paths in order.
 */
export async function storeBatch(files: readonly File[], batchId: string): Promise<string[]> {
  const paths: string[] = [];
  for (const [index, file] of files.entries()) {
    const path = `${INBOX}/${batchId}/${index}/${storedName(file.name, file.type)}`;
    await fileSystem.writeFile(path, file);
    paths.push(path);
  }
  return paths;
}

/** The stored files of a batch, in the order they were shared. */
export async function readBatch(batchId: string): Promise<string[]> {
  if (!isBatchId(batchId)) return [];
  const folder = `${INBOX}/${batchId}`;
  if (!(await folderExists(folder))) return [];
  const slots = (await fileSystem.list(folder))
    .filter((e) => e.kind === "directory" && /^\d+$/.test(e.name))
    .sort((a, b) => Number(a.name) - Number(b.name));
  const paths: string[] = [];
  for (const slot of slots) {
    for (const entry of await fileSystem.list(slot.path)) if (entry.kind === "file") paths.push(entry.path);
  }
  return paths;
}

async function folderExists(path: string): Promise<boolean> {
  try {
    await fileSystem.list(path);
    return true;
  } catch {
    return false;
  }
}

const EXTENSIONS: Record<string, string> = {
  "application/pdf": "pdf",
  "application/msword": "doc",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document": "docx",
  "application/vnd.ms-powerpoint": "ppt",
  "application/vnd.openxmlformats-officedocument.presentationml.presentation": "pptx",
  "application/ofd": "ofd",
  "image/jpeg": "jpg",
  "image/png": "png",
  "text/plain": "txt",
};

/**
 * The last plain component of the sender's name, so nothing can leave the inbox; a file with no
 * usable name gets a time-based one, with an extension from its type.
 */
export function storedName(name: string, type = "", now = new Date()): string {
  const last = (name.split(/[/\\]/).pop() ?? "").trim();
  if (last !== "" && last !== "." && last !== "..") return last;
  const stamp = `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}_${now.getHours()}${now.getMinutes()}${now.getSeconds()}`;
  return `${stamp}.${EXTENSIONS[type] ?? "bin"}`;
}
