import { describe, expect, it } from "vitest";
import { loadConfig } from "../../src/config.ts";
import { defaultPoolSize, processMemoryBytes } from "../../src/office/sizing.ts";

const MiB = 1024 * 1024;

describe("the pool's size and memory", () => {
  it.each([
    ["plenty of memory, 15 cores", 1_000_000, 15, 14],
    ["plenty of memory, 16 cores", 1_000_000, 16, 15],
    ["plenty of memory, 2 cores", 1_000_000, 2, 1],
    ["plenty of memory, 1 core", 1_000_000, 1, 1],
    ["memory for one process and its successor", 1_024, 15, 1],
    ["less memory than that", 300, 15, 1],
    ["memory for three and a successor", 2_048, 15, 3],
    ["memory for three, 4 cores", 2_048, 4, 3],
    ["memory for three, 3 cores", 2_048, 3, 2],
  ])("takes every core but one, as far as memory allows: %s", (_, memoryMb, cores, size) => {
    expect(defaultPoolSize(memoryMb, cores)).toBe(size);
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
