import { describe, expect, it } from "vitest";
import { residentBytes } from "./child.ts";

const LIVE =
  "Name:\tsoffice.bin\nState:\tS (sleeping)\nVmPeak:\t  912004 kB\nVmRSS:\t  204800 kB\nThreads:\t9\n";
// An ended process that its parent has yet to reap keeps its status file, without memory lines.
const ZOMBIE = "Name:\tsoffice.bin\nState:\tZ (zombie)\nTgid:\t4242\nThreads:\t1\n";

describe("the resident size read from a process's status", () => {
  it.each([
    ["a running process", LIVE, 204_800 * 1024],
    ["an ended process not yet reaped", ZOMBIE, undefined],
    ["a status that could not be read", "", undefined],
  ])("for %s", (_, status, bytes) => {
    expect(residentBytes(status)).toBe(bytes);
  });
});
