/*
 * Checks that a budget counts requests per key within a time window. The clock is a function the
 * tests supply, so no case waits for real time.
 */
import { describe, expect, it } from "vitest";
import { WindowCounter } from "./rateLimits.ts";

describe("WindowCounter", () => {
  it.each([
    { name: "within the budget", at: [0, 1, 2], allowed: [true, true, true] },
    { name: "past the budget in one window", at: [0, 1, 2, 3], allowed: [true, true, true, false] },
    { name: "again in the next window", at: [0, 1, 2, 3, 1000], allowed: [true, true, true, false, true] },
  ])("counts requests $name", ({ at, allowed }) => {
    // The counter reads this variable as its clock, so each time must be set before its take. With
    // limit 3, time 3 is refused, while 1000, one full window after the first request, is allowed.
    let now = 0;
    const counter = new WindowCounter({ limit: 3, windowMs: 1000 }, () => now);
    const answers = at.map((time) => {
      now = time;
      return counter.take("phone");
    });
    expect(answers).toEqual(allowed);
  });

  it("keeps each key's budget apart", () => {
    const counter = new WindowCounter({ limit: 1, windowMs: 1000 }, () => 0);
    expect([counter.take("a"), counter.take("b"), counter.take("a"), counter.take("b")]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});
