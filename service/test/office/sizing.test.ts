import os from "node:os";
import { describe, expect, it } from "vitest";
import { loadConfig } from "../../src/config.ts";
import { defaultPoolSize, processMemoryBytes } from "../../src/office/sizing.ts";

const MiB = 1024 * 1024;
const spareCores = Math.max(1, os.availableParallelism() - 1);

describe("the pool's size and memory", () => {
  it.each([
    ["plenty of memory", 1_000_000, spareCores],
    ["memory for one process and its successor", 1_024, 1],
    ["less memory than that", 300, 1],
    ["memory for three and a successor", 2_048, Math.min(spareCores, 3)],
  ])("takes every core but one, as far as memory allows: %s", (_, memoryMb, size) => {
    expect(defaultPoolSize(memoryMb)).toBe(size);
  });

  it.each([
    [900, 1, 450 * MiB],
    [4_096, 7, 512 * MiB],
  ])("gives each process %i MB / (%i + 1)", (memoryMb, size, share) => {
    expect(processMemoryBytes(memoryMb, size)).toBe(share);
  });

  it("refuses settings that leave a process too little memory", () => {
    expect(() => loadConfig({ OFFICE_MEMORY_MB: "1000", OFFICE_POOL_SIZE: "3" })).toThrow(/OFFICE_MEMORY_MB/);
    expect(loadConfig({ OFFICE_MEMORY_MB: "1024", OFFICE_POOL_SIZE: "3" }).officeProcessMemoryBytes).toBe(
      256 * MiB,
    );
  });
});
