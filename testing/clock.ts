import { vi } from "vitest";

/**
 * Fakes the timers only, which the test then moves by hand: a product's time-outs, turns and
 * back-offs are counted exactly, however busy the machine. Promises, frames, immediates and
 * the page's own events stay real, so loading, drawing and I/O take what they take.
 */
export function useFakeClock(): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
}

/**
 * Resolves with the period of the first interval the code under test starts on the fake clock;
 * an effect that starts one runs a little after what it belongs to is drawn. Restore mocks
 * before real timers.
 */
export function intervalStarted(): Promise<number> {
  return new Promise((resolve) => {
    const start = globalThis.setInterval;
    vi.spyOn(globalThis, "setInterval").mockImplementation(((...args: Parameters<typeof setInterval>) => {
      resolve(Number(args[1]));
      return start(...args);
    }) as typeof setInterval);
  });
}
