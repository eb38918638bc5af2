import os from "node:os";

const MiB = 1024 * 1024;
const MIN_SHARE_MB = 256;
const DEFAULT_SHARE_MB = 512;

/** Half the machine's memory, for the whole pool. */
export function defaultPoolMemoryMb(): number {
  return Math.floor(os.totalmem() / 2 / MiB);
}

/**
 * Half the cores, as long as the pool's memory leaves each process 512 MB. A conversion keeps
 * LibreOffice and the service busy about as long each, so a process beyond half the cores only
 * contends for cores the others use; `npm run bench` prints the throughput curve by pool size.
 */
export function defaultPoolSize(memoryMb = defaultPoolMemoryMb(), cores = os.availableParallelism()): number {
  const byMemory = Math.floor(memoryMb / DEFAULT_SHARE_MB) - 1;
  return Math.max(1, Math.min(Math.floor(cores / 2), byMemory));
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
