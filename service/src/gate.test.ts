import { describe, expect, it } from "vitest";
import { ServiceError } from "./errors.ts";
import { createGate } from "./gate.ts";

/** A task that runs until the test lets it end. */
function heldTask(log: string[], name: string) {
  let release: (outcome: "ok" | "fail") => void = () => {};
  const task = () =>
    new Promise<string>((resolve, reject) => {
      log.push(`start ${name}`);
      release = (outcome) => (outcome === "ok" ? resolve(name) : reject(new Error(name)));
    });
  return { task, end: (outcome: "ok" | "fail" = "ok") => release(outcome) };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("createGate", () => {
  it.each([
    [1, 0, 1],
    [1, 1, 2],
    [2, 1, 3],
  ])(
    "with %d place(s) and a line of %d admits %d tasks and refuses the next with a 429",
    async (concurrency, queue, admitted) => {
      const log: string[] = [];
      const gate = createGate({ concurrency, queueLimit: queue, waitLimitMs: 60_000 });
      const tasks = Array.from({ length: admitted }, (_, i) => heldTask(log, String(i)));
      const results = tasks.map((held) => gate.run(held.task));
      await settle();
      expect(log).toEqual(tasks.slice(0, concurrency).map((_, i) => `start ${i}`));

      const refused = await gate.run(async () => "never").catch((error: unknown) => error);
      expect(refused).toBeInstanceOf(ServiceError);
      expect(refused).toMatchObject({ status: 429 });
      expect(gate.isFull()).toBe(true);

      for (const held of tasks) {
        held.end();
        await settle();
      }
      expect(await Promise.all(results)).toEqual(tasks.map((_, i) => String(i)));
      expect(log).toEqual(tasks.map((_, i) => `start ${i}`));
      expect(await gate.run(async () => "after")).toBe("after");
    },
  );

  it("hands the place on when a task fails", async () => {
    const log: string[] = [];
    const gate = createGate({ concurrency: 1, queueLimit: 1, waitLimitMs: 60_000 });
    const [first, second] = [heldTask(log, "first"), heldTask(log, "second")];
    const results = [gate.run(first.task), gate.run(second.task)];
    await settle();
    first.end("fail");
    await expect(results[0]).rejects.toThrow("first");
    await settle();
    expect(log).toEqual(["start first", "start second"]);
    second.end();
    expect(await results[1]).toBe("second");
  });

  it.each([
    { name: "a task that waits past the limit", waitLimitMs: 1, abort: false, status: 503 },
    { name: "a task whose client leaves", waitLimitMs: 60_000, abort: true, status: 499 },
  ])("takes $name out of the line without running it", async ({ waitLimitMs, abort, status }) => {
    const log: string[] = [];
    const gate = createGate({ concurrency: 1, queueLimit: 2, waitLimitMs });
    const [first, second, third] = [heldTask(log, "first"), heldTask(log, "second"), heldTask(log, "third")];
    const controller = new AbortController();
    const running = gate.run(first.task);
    const leaving = gate.run(second.task, controller.signal).catch((error: unknown) => error);
    if (abort) controller.abort();
    expect(await leaving).toMatchObject({ status });
    const next = gate.run(third.task);
    first.end();
    await running;
    await settle();
    third.end();
    expect(await next).toBe("third");
    expect(log).toEqual(["start first", "start third"]);
  });

  describe("with a share per key", () => {
    const gateWithShare = () =>
      createGate({ concurrency: 2, queueLimit: 4, waitLimitMs: 60_000, share: { running: 1, waiting: 1 } });

    it("lets one key hold a place and a line place, refuses it more, and serves others meanwhile", async () => {
      const log: string[] = [];
      const gate = gateWithShare();
      const [a1, a2, b1] = [heldTask(log, "a1"), heldTask(log, "a2"), heldTask(log, "b1")];
      const results = [gate.run(a1.task, undefined, ["a"]), gate.run(a2.task, undefined, ["a"])];
      expect(gate.isFull(["a"])).toBe(true);
      expect(await gate.run(async () => "a3", undefined, ["a"]).catch((error) => error)).toMatchObject({
        status: 429,
      });
      // A place is free, but not for "a": "b" takes it past the waiting a2.
      expect(gate.isFull(["b"])).toBe(false);
      results.push(gate.run(b1.task, undefined, ["b"]));
      await settle();
      expect(log).toEqual(["start a1", "start b1"]);
      b1.end();
      await settle();
      expect(log).toEqual(["start a1", "start b1"]);
      a1.end();
      await settle();
      expect(log).toEqual(["start a1", "start b1", "start a2"]);
      a2.end();
      expect(await Promise.all(results)).toEqual(["a1", "a2", "b1"]);
    });

    it.each([
      { name: "the same address from another device", keys: ["a:x", "d:2"], starts: false },
      { name: "the same device from another address", keys: ["a:y", "d:1"], starts: false },
      { name: "another address and device", keys: ["a:y", "d:2"], starts: true },
    ])("counts every key of a task: $name", async ({ keys, starts }) => {
      const log: string[] = [];
      const gate = gateWithShare();
      const [first, second] = [heldTask(log, "first"), heldTask(log, "second")];
      const results = [
        gate.run(first.task, undefined, ["a:x", "d:1"]),
        gate.run(second.task, undefined, keys),
      ];
      await settle();
      expect(log).toEqual(starts ? ["start first", "start second"] : ["start first"]);
      first.end();
      await settle();
      second.end();
      expect(await Promise.all(results)).toEqual(["first", "second"]);
    });
  });
});
