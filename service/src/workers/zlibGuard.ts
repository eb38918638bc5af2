import { createRequire, syncBuiltinESMExports } from "node:module";

/**
 * Node 20 aborts the whole process when a worker thread is ended inside one of zlib's sync calls
 * (its handle is closed before it was set up: "close before init"). A task's flags, shared with the
 * pool, keep the two apart: the pool says it is ending the task and waits until no call is under
 * way; the worker, once told, enters no further call and waits to be ended.
 */
const STOPPING = 0;
const IN_ZLIB = 1;

export type StopFlags = Int32Array;

export const stopFlags = (): StopFlags =>
  new Int32Array(new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT));

// In Node since 16; TypeScript types it from ES2024 on, past this project's library.
const { waitAsync } = Atomics as unknown as {
  waitAsync(array: Int32Array, index: number, value: number): { value: Promise<string> | string };
};

/** The pool's side: resolves once the task's worker is outside zlib and will not enter it again. */
export async function outsideZlib(flags: StopFlags): Promise<void> {
  Atomics.store(flags, STOPPING, 1);
  while (Atomics.load(flags, IN_ZLIB) === 1) await waitAsync(flags, IN_ZLIB, 1).value;
}

let current: StopFlags | undefined;

/** The worker's side: the flags of the task it is running now. */
export function runningWith(flags: StopFlags | undefined): void {
  current = flags;
}

function guarded<A extends unknown[], R>(call: (...args: A) => R): (...args: A) => R {
  return (...args) => {
    const flags = current;
    if (!flags) return call(...args);
    Atomics.store(flags, IN_ZLIB, 1);
    const left = () => {
      Atomics.store(flags, IN_ZLIB, 0);
      Atomics.notify(flags, IN_ZLIB);
    };
    if (Atomics.load(flags, STOPPING) === 1) {
      left();
      // Being ended: the end finds this thread waiting here, never half-way into zlib.
      for (;;) Atomics.wait(flags, STOPPING, 1);
    }
    try {
      return call(...args);
    } finally {
      left();
    }
  };
}

const SYNC_CALLS = [
  "deflateSync",
  "inflateSync",
  "deflateRawSync",
  "inflateRawSync",
  "gzipSync",
  "gunzipSync",
  "unzipSync",
  "brotliCompressSync",
  "brotliDecompressSync",
] as const;

/** Puts the guard around zlib's sync calls for all code of this thread, imported before or after. */
export function guardZlib(): void {
  const zlib = createRequire(import.meta.url)("node:zlib") as Record<string, (...args: unknown[]) => unknown>;
  for (const name of SYNC_CALLS) zlib[name] = guarded(zlib[name] as (...args: unknown[]) => unknown);
  syncBuiltinESMExports();
}
