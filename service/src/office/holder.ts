import { Errors, ServiceError } from "../errors.ts";
import { createOfficePool, type OfficePool, type OfficePoolOptions } from "./index.ts";

export interface OfficeHolder {
  /** The started pool; the first call starts it, and a failed start is tried again on the next. */
  pool(): Promise<OfficePool>;
  /** Whether a conversion of these keys would be refused now; nothing waits before the pool has started. */
  isFull(keys: string[]): boolean;
  health(): ReturnType<OfficePool["health"]>;
  close(): Promise<void>;
}

/** One LibreOffice pool per process, started on first need so tests without conversions never start it. */
export function officeHolder(options: OfficePoolOptions): OfficeHolder {
  let starting: Promise<OfficePool> | undefined;
  let started: OfficePool | undefined;
  let closed = false;

  return {
    pool() {
      if (closed) return Promise.reject(Errors.unavailable("closing"));
      starting ??= (async () => {
        const pool = createOfficePool(options);
        try {
          await pool.start();
        } catch (error) {
          starting = undefined;
          throw error instanceof ServiceError ? error : Errors.unavailable(error);
        }
        started = pool;
        return pool;
      })();
      return starting;
    },

    isFull: (keys) => started?.isFull(keys) ?? false,

    health() {
      return started?.health() ?? { ready: false, processes: 0, busy: 0, queued: 0 };
    },

    async close() {
      closed = true;
      const pool = await starting?.catch(() => undefined);
      await pool?.close();
    },
  };
}
