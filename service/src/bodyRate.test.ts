import { describe, expect, it } from "vitest";
import { bodyRateWatch } from "./bodyRate.ts";

/** A body that brings `bytes[i]` in the i-th tenth of a second; checked at the end of each. */
function run(bytes: number[], confirmExtra = 0) {
  let now = 0;
  const watch = bodyRateWatch({ bytes: 100, windowMs: 300 }, () => now);
  const socket = { bytesRead: 0, destroyed: false };
  let done = false;
  watch.watch(socket, () => done);
  const cutAt: number[] = [];
  for (const [tenth, arrived] of bytes.entries()) {
    now = (tenth + 1) * 100;
    socket.bytesRead += arrived;
    const late = watch.check();
    socket.bytesRead += confirmExtra;
    if (watch.confirm(late).includes(socket)) cutAt.push(now);
    if (tenth === bytes.length - 1) done = true;
  }
  return cutAt;
}

describe("bodyRateWatch", () => {
  it.each([
    { name: "a body above the floor in every window, however long", bytes: Array(30).fill(40), cut: [] },
    { name: "a body that stops", bytes: [200, 0, 0, 0, 0, 0], cut: [600] },
    { name: "a trickle below the floor from the start", bytes: [10, 10, 10, 10], cut: [300] },
    { name: "a fast start that then trickles", bytes: [300, 0, 0, 30, 30, 30], cut: [600] },
  ])("cuts $name only where a window falls short", ({ bytes, cut }) => {
    expect(run(bytes)).toEqual(cut);
  });

  it("spares a body whose bytes were waiting to be read when its window was checked", () => {
    expect(run([10, 10, 10, 10, 10, 10], 100)).toEqual([]);
  });
});
