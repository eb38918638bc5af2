/** Unfinished files (downloads, picked copies, builds) wait here until they are placed or dropped. */
export const WORK_DIR = "/cache/work";

export const LOCK_PREFIX = "velmo-work-";

/**
 * Each running app keeps its work files in a folder of its own and holds a lock named after it
 * for as long as it lives, so a later launch can tell a closed app's leftovers from files that
 * another open window is still writing.
 */
export const instance = crypto.randomUUID();
void navigator.locks?.request(`${LOCK_PREFIX}${instance}`, () => new Promise<never>(() => {}));

/** A fresh path outside the documents folder for a file that is not finished yet. */
export function workPath(name: string): string {
  return `${WORK_DIR}/${instance}/${crypto.randomUUID()}-${name}`;
}
