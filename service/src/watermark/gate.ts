import { Errors } from "../errors.ts";

export interface Gate {
  /** Runs the task when a place is free; waits in line if the line has room, else fails with a 503. */
  run<T>(task: () => Promise<T>): Promise<T>;
}

/** At most `concurrency` tasks at once, up to `queueLimit` more waiting in order of arrival. */
export function createGate(concurrency: number, queueLimit: number): Gate {
  let running = 0;
  const waiting: (() => void)[] = [];
  return {
    async run(task) {
      if (running < concurrency) running++;
      else if (waiting.length < queueLimit) await new Promise<void>((resolve) => waiting.push(resolve));
      else throw Errors.unavailable("all stamping places taken and the line is full");
      try {
        return await task();
      } finally {
        // A waiting task takes over the place rather than freeing it, so none can jump the line.
        const next = waiting.shift();
        if (next) next();
        else running--;
      }
    },
  };
}
