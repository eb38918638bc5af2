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

function counterOf(limiter: RateLimiterAbstract): Counter {
  // The store failing is not the client's fault: 503, so a balancer may try elsewhere.
  const unavailable = (error: unknown) => {
    throw Errors.unavailable(error);
  };
  return {
    take: (key, points = 1) =>
      limiter.consume(digest(key), points).then(
        () => true,
        (error) => (error instanceof RateLimiterRes ? false : unavailable(error)),
      ),
    async giveBack(key, points) {
      await limiter.reward(digest(key), points).catch(unavailable);
    },
    async spent(key) {
      const state = await limiter.get(digest(key)).catch(unavailable);
      return state !== null && state.remainingPoints <= 0;
    },
  };
}

const seconds = (budget: RateBudget) => ({ points: budget.limit, duration: budget.windowMs / 1000 });

/** Counted in this process's memory: one service alone. Keys leave memory when their window ends. */
export function memoryCounters(): Counters {
  return (name, budget) => counterOf(new RateLimiterMemory({ keyPrefix: name, ...seconds(budget) }));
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
