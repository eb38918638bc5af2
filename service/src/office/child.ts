import type { ChildProcess } from "node:child_process";
import readline from "node:readline";
import type { Readable } from "node:stream";

/** Small helpers for child processes started in their own process group (`detached`). */

export function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Resolves once the child has ended, at once if it already has or never started. */
export function exitOf(child: ChildProcess): Promise<void> {
  if (hasExited(child) || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
}

/** Kills the child and everything it started, and waits for the child to end. */
export async function killGroup(child: ChildProcess): Promise<void> {
  // The group is signalled even when its leader has ended: LibreOffice's launcher may end while
  // the office it started lives on in the group, writing in its profile.
  if (child.pid !== undefined) {
    try {
      process.kill(-child.pid, "SIGKILL");
    } catch {
      // No process of the group is left.
    }
  }
  await exitOf(child);
}

export function describeExit(child: ChildProcess): string {
  return child.signalCode ? `signal ${child.signalCode}` : `code ${child.exitCode}`;
}

export function eachLine(stream: Readable | null, onLine: (line: string) => void): void {
  if (stream)
    readline.createInterface({ input: stream, crlfDelay: Number.POSITIVE_INFINITY }).on("line", onLine);
}

/** Rejects with `what` once `ms` have passed without the promise settling. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** The resident size in bytes that a `/proc/<pid>/status` text gives; none for a process that has ended. */
export function residentBytes(status: string): number | undefined {
  const kilobytes = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
  return kilobytes === undefined ? undefined : Number(kilobytes) * 1024;
}
