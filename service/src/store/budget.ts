import type { ClientKeys } from "../clientKeys.ts";
import { Errors } from "../errors.ts";
import type { Counter, Counters } from "../rateLimits.ts";
import type { FileStore } from "./fileStore.ts";

export interface StoreBudgetOptions {
  perAddressBytes: number;
  perDeviceBytes: number;
  totalBytes: number;
  /** Files count against a client for as long as they are kept. */
  fileTtlMs: number;
}

/** What produced files may take of the store: per client over a file's lifetime, and in all. */
export interface StoreBudget {
  /** Refuses with 429, before any work, a client that has nothing left to store. */
  check(client: ClientKeys): Promise<void>;
  /**
   * Stores a file of `bytes` through `store` when it fits the client's budgets (else 429) and the
   * store's total (else 507); a file that is not stored costs nothing.
   */
  charge<T>(client: ClientKeys, bytes: number, store: () => Promise<T>): Promise<T>;
}

// Counted in KiB, which the counters' table holds as integers up to terabytes.
const kib = (bytes: number) => Math.max(1, Math.ceil(bytes / 1024));

export function storeBudget(
  files: Pick<FileStore, "totalBytes">,
  counters: Counters,
  options: StoreBudgetOptions,
): StoreBudget {
  const budget = (name: string, bytes: number) =>
    counters(name, { limit: kib(bytes), windowMs: options.fileTtlMs });
  const byAddress = budget("stored:address", options.perAddressBytes);
  const byDevice = budget("stored:device", options.perDeviceBytes);
  const budgetsOf = ({ address, device }: ClientKeys): [Counter, string][] => [
    [byAddress, address],
    ...(device === undefined ? [] : [[byDevice, device] as [Counter, string]]),
  ];

  return {
    async check(client) {
      for (const [counter, key] of budgetsOf(client)) if (await counter.spent(key)) throw Errors.storeQuota();
    },
    async charge(client, bytes, store) {
      const points = kib(bytes);
      const taken: [Counter, string][] = [];
      const giveBack = () => Promise.all(taken.map(([counter, key]) => counter.giveBack(key, points)));
      try {
        for (const [counter, key] of budgetsOf(client)) {
          const fits = await counter.take(key, points);
          taken.push([counter, key]);
          if (!fits) throw Errors.storeQuota();
        }
        if ((await files.totalBytes()) + bytes > options.totalBytes) throw Errors.storeFull();
        return await store();
      } catch (error) {
        await giveBack();
        throw error;
      }
    },
  };
}
