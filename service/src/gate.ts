import { Errors } from "./errors.ts";

export interface GateOptions {
  /** Tasks that run at once. */
  concurrency: number;
  /** Tasks that may wait for a place; one more is refused with a 429. */
  queueLimit: number;
  /** Longest wait in line; past it the task is refused with a 503 and never runs. */
  waitLimitMs: number;
}

export interface Gate {
  /**
   * Runs the task when a place is free. Waits in line if the line has room, else fails with a 429.
   * An aborted `signal` takes the task out of the line.
   */
  run<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T>;
  /** Whether a task arriving now would be refused, so a caller can refuse before reading an upload. */
  isFull(): boolean;
}

interface Waiter {
  admit(): void;
}

/** At most `concurrency` tasks at once, up to `queueLimit` more waiting in order of arrival. */
export function createGate({ concurrency, queueLimit, waitLimitMs }: GateOptions): Gate {
  let running = 0;
  const waiting: Waiter[] = [];

  const leaveLine = (waiter: Waiter) => {
    const at = waiting.indexOf(waiter);
    if (at >= 0) waiting.splice(at, 1);
  };

  const waitForPlace = (signal?: AbortSignal) =>
    new Promise<void>((resolve, reject) => {
      const stop = (error: Error) => {
        leaveLine(waiter);
        cleanup();
        reject(error);
      };
      const onAbort = () => stop(Errors.clientGone());
      const timer = setTimeout(() => stop(Errors.timeout("waited in line past its limit")), waitLimitMs);
      const cleanup = () => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
      };
      const waiter: Waiter = {
        admit() {
          cleanup();
          resolve();
        },
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      waiting.push(waiter);
    });

  return {
    async run(task, signal) {
      if (signal?.aborted) throw Errors.clientGone();
      if (running < concurrency) running++;
      else if (waiting.length < queueLimit) await waitForPlace(signal);
      else throw Errors.queueFull("every place taken and the line is full");
      try {
        return await task();
      } finally {
        // A waiting task takes over the place rather than freeing it, so none can jump the line.
        const next = waiting.shift();
        if (next) next.admit();
        else running--;
      }
    },
    isFull: () => running >= concurrency && waiting.length >= queueLimit,
  };
}
