import os from "node:os";

const MiB = 1024 * 1024;
const MIN_SHARE_MB = 256;
const DEFAULT_SHARE_MB = 512;

/** Half the machine's memory, for the whole pool. */
export function defaultPoolMemoryMb(): number {
  return Math.floor(os.totalmem() / 2 / MiB);
}

/**
 * Every core but one, as long as the pool's memory leaves each process 512 MB. A busy process keeps
 * about one core busy (LibreOffice and its bridge: 0.06 CPU-s in 0.06 s for a 1-page document), so
 * 16 clients scale near linearly up to one process fewer than the cores and lose throughput at one
 * a core, where the processes contend with the service itself; `npm run bench` prints the curve.
 */
export function defaultPoolSize(memoryMb = defaultPoolMemoryMb(), cores = os.availableParallelism()): number {
  const byMemory = Math.floor(memoryMb / DEFAULT_SHARE_MB) - 1;
  return Math.max(1, Math.min(cores - 1, byMemory));
}

/**
 * Each process's share of the pool's memory, in bytes: one more process than the pool's size
 * runs while one is being recycled.
 */
export function processMemoryBytes(memoryMb: number, size: number): number {
  const share = memoryMb / (size + 1);
  if (share < MIN_SHARE_MB)
    throw new Error(`OFFICE_MEMORY_MB must leave each LibreOffice at least ${MIN_SHARE_MB} MB`);
  return Math.floor(share * MiB);
}
