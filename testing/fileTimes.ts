import { vi } from "vitest";

/**
 * Gives the files of these names the modification times set here, as the page's storage reports
 * them (`File.lastModified`): a test orders files by times of its own rather than by sleeping
 * between writes. Other files keep their real times; `vi.restoreAllMocks` ends it.
 */
export function setModifiedTimes(times: ReadonlyMap<string, number>): void {
  const real = Object.getOwnPropertyDescriptor(File.prototype, "lastModified")?.get;
  if (!real) throw new Error("File.lastModified is not a getter here");
  vi.spyOn(File.prototype, "lastModified", "get").mockImplementation(function (this: File) {
    return times.get(this.name) ?? real.call(this);
  });
}

/** Times for the names in the order given, a second apart, so the last is the newest. */
export function inOrder(names: readonly string[]): Map<string, number> {
  const start = Date.UTC(2026, 0, 1);
  return new Map(names.map((name, index) => [name, start + index * 1000]));
}
