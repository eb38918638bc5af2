import type { FastifyRequest, preHandlerAsyncHookHandler } from "fastify";
import { Errors } from "./errors.ts";

/** So many requests per window, counted per key. */
export interface RateBudget {
  limit: number;
  windowMs: number;
}

/** Keys kept at most per counter: forged device identifiers must not grow memory without end. */
const MAX_KEYS = 100_000;

/**
 * Requests counted per key in fixed windows. When more keys arrive than it keeps, the oldest
 * windows are forgotten first.
 */
export class WindowCounter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly budget: RateBudget,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one request; false once the key has spent its budget for this window. */
  take(key: string): boolean {
    const now = this.now();
    let window = this.windows.get(key);
    if (!window || now - window.start >= this.budget.windowMs) {
      this.windows.delete(key);
      window = { start: now, count: 0 };
      this.windows.set(key, window);
      if (this.windows.size > MAX_KEYS) this.windows.delete(this.windows.keys().next().value as string);
    }
    window.count++;
    return window.count <= this.budget.limit;
  }
}

/**
 * The phone's identifier from the verified identity. The signing salt ships in the app, so it
 * tells app builds apart, not people: the address limit stands beside it.
 */
function deviceOf(request: FastifyRequest): string | undefined {
  const identity = request.identity;
  return identity?.androidId || identity?.oaid || identity?.idfv || identity?.idfa || undefined;
}

export interface RouteRates {
  perAddress: RateBudget;
  perDevice: RateBudget;
  /** A second, longer budget per device, such as a daily quota. */
  perDeviceLong?: RateBudget;
}

/** A preHandler that refuses with 429 once the caller's address or device has spent its budget. */
export function rateLimit(rates: RouteRates): preHandlerAsyncHookHandler {
  const byAddress = new WindowCounter(rates.perAddress);
  const byDevice = [rates.perDevice, rates.perDeviceLong].flatMap((budget) =>
    budget ? [new WindowCounter(budget)] : [],
  );
  return async (request) => {
    const device = deviceOf(request);
    // Every counter counts the request, so a caller cannot spend one budget while another refuses.
    const allowed = [
      byAddress.take(request.ip),
      ...byDevice.map((counter) => (device ? counter.take(device) : true)),
    ];
    if (allowed.includes(false)) throw Errors.rateLimited();
  };
}
