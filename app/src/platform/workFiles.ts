import { fileSystem } from "./fileSystem.ts";
import { instance, LOCK_PREFIX, WORK_DIR } from "./workFolder.ts";

export { WORK_DIR, workPath } from "./workFolder.ts";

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

/**
 * Removes the work files of apps that were closed before they finished and yields what it
 * removed; a file that cannot be removed fails the sweep once the others are gone.
 */
export async function sweepWorkFiles(): Promise<string[]> {
  let entries: Awaited<ReturnType<typeof fileSystem.list>>;
  try {
    entries = await fileSystem.list(WORK_DIR);
  } catch {
    // No work folder yet: nothing was ever left.
    return [];
  }
  const live = await liveInstances();
  const left = entries.filter((entry) => !(entry.kind === "directory" && live.has(entry.name)));
  const results = await Promise.allSettled(left.map((entry) => fileSystem.delete(entry.path)));
  const failure = results.find((result) => result.status === "rejected");
  if (failure) throw failure.reason;
  return left.map((entry) => entry.path);
}
