import { fileSystem } from "../platform/fileSystem.ts";
import { Log } from "./LogUtil.ts";

/** Unfinished files (downloads, picked copies, builds) wait here until they are placed or dropped. */
export const WORK_DIR = "/cache/work";

const LOCK_PREFIX = "velmo-work-";

/**
 * Each running app keeps its work files in a folder of its own and holds a lock named after it
 * for as long as it lives, so a later launch can tell a closed app's leftovers from files that
 * another open window is still writing.
 */
const instance = crypto.randomUUID();
void navigator.locks?.request(`${LOCK_PREFIX}${instance}`, () => new Promise<never>(() => {}));

/** A fresh path outside the documents folder for a file that is not finished yet. */
export function workPath(name: string): string {
  return `${WORK_DIR}/${instance}/${crypto.randomUUID()}-${name}`;
}

/** Removes an unfinished file, if it is there. */
export async function discard(path: string): Promise<void> {
  if (await fileSystem.exists(path)) await fileSystem.delete(path);
}

/** The work folders of apps still running in some window (their lock is held or asked for). */
async function liveInstances(): Promise<Set<string>> {
  const live = new Set<string>([instance]);
  const locks = await navigator.locks?.query();
  for (const lock of [...(locks?.held ?? []), ...(locks?.pending ?? [])]) {
    if (lock.name?.startsWith(LOCK_PREFIX)) live.add(lock.name.slice(LOCK_PREFIX.length));
  }
  return live;
}

/** Removes the work files of apps that were closed before they finished. Yields what it removed. */
export async function sweepWorkFiles(): Promise<string[]> {
  let entries: Awaited<ReturnType<typeof fileSystem.list>>;
  try {
    entries = await fileSystem.list(WORK_DIR);
  } catch {
    // No work folder yet: nothing was ever left.
    return [];
  }
  const live = await liveInstances();
  const removed: string[] = [];
  for (const entry of entries) {
    if (entry.kind === "directory" && live.has(entry.name)) continue;
    try {
      await fileSystem.delete(entry.path);
      removed.push(entry.path);
    } catch (error) {
      Log.e(error);
    }
  }
  return removed;
}
