import { createHash } from "node:crypto";
import type { FastifyRequest, preHandlerAsyncHookHandler } from "fastify";
import type pg from "pg";
import {
  type RateLimiterAbstract,
  RateLimiterMemory,
  RateLimiterPostgres,
  RateLimiterRes,
} from "rate-limiter-flexible";
import { clientKeys } from "./clientKeys.ts";
import { Errors } from "./errors.ts";

/** So many points (requests, or KiB stored) per window, counted per key. */
export interface RateBudget {
  limit: number;
  windowMs: number;
}

/** One budget, counted per key. */
export interface Counter {
  /** Spends `points`; false once the key has spent more than its budget in this window. */
  take(key: string, points?: number): Promise<boolean>;
  /** Gives back points taken for work that was then not done. */
  giveBack(key: string, points: number): Promise<void>;
  /** Whether the key has nothing left to spend. */
  spent(key: string): Promise<boolean>;
}

/** Makes the counter of one named budget; the same name counts in the same place. */
export type Counters = (name: string, budget: RateBudget) => Counter;

const RATE_TABLE = "rate_limits";

// Keys come from clients (device identifiers are theirs to choose): a digest bounds their length.
const digest = (key: string) => createHash("sha256").update(key).digest("base64url");

/** Which keys a counter holds, least recently used first; knows no key until it is used. */
interface KeyUse {
  /** Marks `key` used; may forget another key. */
  use(key: string): void;
  /** Whether a key may still be counted, so a key forgotten is not given points back. */
  holds(key: string): boolean;
}

const everyKey: KeyUse = { use: () => {}, holds: () => true };

function counterOf(limiter: RateLimiterAbstract, keys: KeyUse = everyKey): Counter {
  // The store failing is not the client's fault: 503, so a balancer may try elsewhere.
  const unavailable = (error: unknown) => {
    throw Errors.unavailable(error);
  };
  return {
    take(key, points = 1) {
      const stored = digest(key);
      keys.use(stored);
      return limiter.consume(stored, points).then(
        () => true,
        (error) => (error instanceof RateLimiterRes ? false : unavailable(error)),
      );
    },
    async giveBack(key, points) {
      const stored = digest(key);
      if (keys.holds(stored)) await limiter.reward(stored, points).catch(unavailable);
    },
    async spent(key) {
      const state = await limiter.get(digest(key)).catch(unavailable);
      return state !== null && state.remainingPoints <= 0;
    },
  };
}

/**
 * Keys of one memory counter, at most `max`: past it the least recently used one is deleted.
 * A client that keeps using its key keeps its count; one that cycles addresses or devices
 * only pushes out keys that went quiet, whose clients then start afresh.
 */
function recentKeys(limiter: RateLimiterMemory, max: number): KeyUse {
  const recent = new Set<string>();
  return {
    use(key) {
      recent.delete(key);
      recent.add(key);
      if (recent.size <= max) return;
      const [oldest] = recent;
      recent.delete(oldest);
      void limiter.delete(oldest);
    },
    holds: (key) => recent.has(key),
  };
}

const seconds = (budget: RateBudget) => ({ points: budget.limit, duration: budget.windowMs / 1000 });

// Some 500 bytes of heap a key: a counter at the bound holds about 10 MB.
const MEMORY_KEYS_PER_COUNTER = 20_000;

/**
 * Counted in this process's memory: one service alone. Keys leave memory when their window ends,
 * and each counter holds at most `maxKeys`.
 */
export function memoryCounters(maxKeys = MEMORY_KEYS_PER_COUNTER): Counters {
  return (name, budget) => {
    const limiter = new RateLimiterMemory({ keyPrefix: name, ...seconds(budget) });
    return counterOf(limiter, recentKeys(limiter, maxKeys));
  };
}

/** Counted in one PostgreSQL table, so every replica spends the same budgets. */
export function pgCounters(pool: pg.Pool): Counters {
  return (name, budget) =>
    counterOf(
      new RateLimiterPostgres({
        storeClient: pool,
        storeType: "pool",
        tableName: RATE_TABLE,
        // The table comes with the migrations, before any replica counts.
        tableCreated: true,
        keyPrefix: name,
        ...seconds(budget),
      }),
    );
}

export interface RouteRates {
  perAddress: RateBudget[];
  perDevice: RateBudget[];
}

/** Counters of a list of budgets, named so that every replica names them alike. */
function countersOf(counters: Counters, name: string, budgets: RateBudget[]): Counter[] {
  return budgets.map((budget) => counters(`${name}:${budget.windowMs}`, budget));
}

async function takeAll(list: Counter[], key: string): Promise<boolean> {
  // Every budget counts the request, so a caller cannot spend one while another refuses.
  return (await Promise.all(list.map((counter) => counter.take(key)))).every(Boolean);
}

/** A preHandler that refuses with 429 once the caller's address or device has spent a budget. */
export function rateLimit(counters: Counters, name: string, rates: RouteRates): preHandlerAsyncHookHandler {
  const byAddress = countersOf(counters, `${name}:address`, rates.perAddress);
  const byDevice = countersOf(counters, `${name}:device`, rates.perDevice);
  return async (request: FastifyRequest) => {
    const { address, device } = clientKeys(request);
    // An address past its budget spends no device budget: forged identifiers then add no keys.
    if (!(await takeAll(byAddress, address))) throw Errors.rateLimited();
    if (device !== undefined && !(await takeAll(byDevice, device))) throw Errors.rateLimited();
  };
}
