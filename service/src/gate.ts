import { Errors } from "./errors.ts";

/** What one client (an address, a device) may hold of a gate at once. */
export interface Share {
  running: number;
  waiting: number;
}

export interface GateOptions {
  /** Tasks that run at once. */
  concurrency: number;
  /** Tasks that may wait for a place; one more is refused with a 429. */
  queueLimit: number;
  /** Longest wait in line; past it the task is refused with a 503 and never runs. */
  waitLimitMs: number;
  /** Places and line places one key holds at most; unlimited when left out. */
  share?: Share;
}

export interface Gate {
  /**
   * Runs the task when a place is free and its keys hold fewer places than their share. Waits in
   * line if the line (and the keys' share of it) has room, else fails with a 429. An aborted
   * `signal` takes the task out of the line.
   */
  run<T>(task: () => Promise<T>, signal?: AbortSignal, keys?: string[]): Promise<T>;
  /** Whether a task of these keys arriving now would be refused, so a caller can refuse before reading an upload. */
  isFull(keys?: string[]): boolean;
}

interface Waiter {
  keys: string[];
  admit(): void;
}

/** Counts per key, with keys at zero forgotten so the map holds only clients with work. */
function tally() {
  const counts = new Map<string, number>();
  return {
    of: (key: string) => counts.get(key) ?? 0,
    add(keys: string[], delta: number) {
      for (const key of keys) {
        const count = (counts.get(key) ?? 0) + delta;
        if (count > 0) counts.set(key, count);
        else counts.delete(key);
      }
    },
  };
}

/**
 * At most `concurrency` tasks at once, up to `queueLimit` more waiting in order of arrival. A key
 * at its share waits while others' tasks pass it, so one client cannot hold every place.
 */
export function createGate({
  concurrency,
  queueLimit,
  waitLimitMs,
  share = { running: Number.POSITIVE_INFINITY, waiting: Number.POSITIVE_INFINITY },
}: GateOptions): Gate {
  let running = 0;
  const waiting: Waiter[] = [];
  const runningBy = tally();
  const waitingBy = tally();

  const mayRun = (keys: string[]) =>
    running < concurrency && keys.every((key) => runningBy.of(key) < share.running);
  const mayWait = (keys: string[]) =>
    waiting.length < queueLimit && keys.every((key) => waitingBy.of(key) < share.waiting);
  const start = (keys: string[]) => {
    running++;
    runningBy.add(keys, 1);
  };

  const leaveLine = (waiter: Waiter) => {
    const at = waiting.indexOf(waiter);
    if (at < 0) return;
    waiting.splice(at, 1);
    waitingBy.add(waiter.keys, -1);
  };

  // The first waiter in line whose keys are under their share takes each free place.
  const admitWaiters = () => {
    for (
      let at = waiting.findIndex((w) => mayRun(w.keys));
      at >= 0;
      at = waiting.findIndex((w) => mayRun(w.keys))
    ) {
      const waiter = waiting[at];
      leaveLine(waiter);
      start(waiter.keys);
      waiter.admit();
    }
  };

  const waitForPlace = (keys: string[], signal?: AbortSignal) =>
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
        keys,
        admit() {
          cleanup();
          resolve();
        },
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      waiting.push(waiter);
      waitingBy.add(keys, 1);
    });

  return {
    async run(task, signal, keys = []) {
      if (signal?.aborted) throw Errors.clientGone();
      if (mayRun(keys)) start(keys);
      else if (mayWait(keys)) await waitForPlace(keys, signal);
      else throw Errors.queueFull("every place taken and the line full, or the client's share of them");
      try {
        return await task();
      } finally {
        running--;
        runningBy.add(keys, -1);
        admitWaiters();
      }
    },
    isFull: (keys = []) => !mayRun(keys) && !mayWait(keys),
  };
}
