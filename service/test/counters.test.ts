import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type Postgres, startPostgres } from "../../scripts/postgres.ts";
import { type Counters, memoryCounters, pgCounters } from "../src/rateLimits.ts";
import { type Database, openDatabase } from "../src/store/database.ts";

let postgres: Postgres;
let database: Database;
beforeAll(async () => {
  postgres = await startPostgres();
  database = await openDatabase({ url: postgres.url, poolSize: 4 });
});
afterAll(async () => {
  await database?.close();
  await postgres?.stop();
});
// Only the clock the counters read expiry by; the database driver keeps its real timers.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"], now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

let names = 0;
// Memory counters are each process's own; the table is every replica's.
const backends: { name: string; counters: () => Counters; shared: boolean }[] = [
  { name: "memory", counters: () => memoryCounters(), shared: false },
  { name: "PostgreSQL", counters: () => pgCounters(database.pool), shared: true },
];

describe.each(backends)("counters in $name", ({ counters, shared }) => {
  // Each case its own budget name, so the shared table carries nothing from one case to the next.
  const fresh = (limit: number) => counters()(`case-${names++}`, { limit, windowMs: 1000 });

  it("refuses past the budget in one window and allows again in the next", async () => {
    const counter = fresh(3);
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await counter.take("phone"));
    expect(answers).toEqual([true, true, true, false]);
    vi.setSystemTime(Date.now() + 1001);
    expect(await counter.take("phone")).toBe(true);
  });

  it("keeps each key's budget apart", async () => {
    const counter = fresh(1);
    const answers = [];
    for (const key of ["a", "b", "a", "b"]) answers.push(await counter.take(key));
    expect(answers).toEqual([true, true, false, false]);
  });

  it("spends and gives back several points at once, and says when nothing is left", async () => {
    const counter = fresh(100);
    expect(await counter.take("address", 60)).toBe(true);
    expect(await counter.spent("address")).toBe(false);
    expect(await counter.take("address", 60)).toBe(false);
    await counter.giveBack("address", 60);
    expect(await counter.take("address", 40)).toBe(true);
    expect(await counter.spent("address")).toBe(true);
  });

  it("counts a budget across the counters of its name where they share a store", async () => {
    const name = `shared-${names++}`;
    const [first, second] = [counters(), counters()].map((make) => make(name, { limit: 2, windowMs: 1000 }));
    expect([await first.take("a"), await second.take("a"), await first.take("a")]).toEqual([
      true,
      true,
      !shared,
    ]);
  });
});

it("answers 503 when the database does not", async () => {
  const broken = await openDatabase({ url: postgres.url, poolSize: 1 });
  await broken.close();
  const counter = pgCounters(broken.pool)("closed", { limit: 1, windowMs: 1000 });
  await expect(counter.take("a")).rejects.toMatchObject({ status: 503 });
});

describe("memory counters past their bound of keys", () => {
  const bound = 3;
  const counter = () => memoryCounters(bound)(`bounded-${names++}`, { limit: 1, windowMs: 1000 });
  const cycle = async (counted: ReturnType<typeof counter>, from: number, keys: number, between?: string) => {
    for (let i = from; i < from + keys; i++) {
      await counted.take(`forged-${i}`);
      if (between) await counted.take(between);
    }
  };

  it("forget the least recently used key once more are counted", async () => {
    const counted = counter();
    expect(await counted.take("quiet")).toBe(true);
    await cycle(counted, 0, bound - 1);
    // Still within the bound: the quiet key keeps its count.
    expect(await counted.take("quiet")).toBe(false);
    await cycle(counted, bound, bound);
    expect(await counted.spent("quiet")).toBe(false);
    expect(await counted.take("quiet")).toBe(true);
  });

  it("keep counting a key in use while other keys cycle past the bound", async () => {
    const counted = counter();
    expect(await counted.take("busy address")).toBe(true);
    await cycle(counted, 0, 10 * bound, "busy address");
    expect(await counted.spent("busy address")).toBe(true);
    expect(await counted.take("busy address")).toBe(false);
  });

  it("give no points back to a key they forgot", async () => {
    const counted = counter();
    expect(await counted.take("gone")).toBe(true);
    await cycle(counted, 0, bound);
    await counted.giveBack("gone", 5);
    expect([await counted.take("gone"), await counted.take("gone")]).toEqual([true, false]);
  });
});
