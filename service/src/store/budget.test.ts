import { describe, expect, it } from "vitest";
import { memoryCounters } from "../rateLimits.ts";
import { storeBudget } from "./budget.ts";

const KIB = 1024;

/** A budget over a store that only counts what it is given. */
function budgetOver(options: { perAddressBytes: number; perDeviceBytes: number; totalBytes: number }) {
  let total = 0;
  const budget = storeBudget({ totalBytes: async () => total }, memoryCounters(), {
    ...options,
    fileTtlMs: 60_000,
  });
  const store = (client: { address: string; device?: string }, bytes: number) =>
    budget
      .charge(client, bytes, async () => {
        total += bytes;
        return "stored";
      })
      .then(
        (answer) => answer,
        (error: { status: number; code: string }) => `${error.status} ${error.code}`,
      );
  return { budget, store, stored: () => total };
}

describe("storeBudget", () => {
  it.each([
    {
      name: "an address past its budget, whatever device it names",
      files: [
        { address: "a", device: "1", bytes: 40 * KIB },
        { address: "a", device: "2", bytes: 40 * KIB },
        { address: "a", device: "3", bytes: 40 * KIB },
      ],
      answers: ["stored", "stored", "429 STORE_QUOTA"],
    },
    {
      name: "a device past its budget, from whatever address",
      files: [
        { address: "a", device: "1", bytes: 30 * KIB },
        { address: "b", device: "1", bytes: 30 * KIB },
        { address: "c", device: "2", bytes: 30 * KIB },
      ],
      answers: ["stored", "429 STORE_QUOTA", "stored"],
    },
    {
      name: "the store past its total",
      files: [
        { address: "a", bytes: 40 * KIB },
        { address: "b", bytes: 40 * KIB },
        { address: "c", bytes: 40 * KIB },
        { address: "c", bytes: 10 * KIB },
      ],
      answers: ["stored", "stored", "507 STORE_FULL", "stored"],
    },
  ])("refuses $name and stores nothing for it", async ({ files, answers }) => {
    const { store, stored } = budgetOver({
      perAddressBytes: 100 * KIB,
      perDeviceBytes: 50 * KIB,
      totalBytes: 90 * KIB,
    });
    const got = [];
    for (const { bytes, ...client } of files) got.push(await store(client, bytes));
    expect(got).toEqual(answers);
    const kept = files
      .filter((_, index) => answers[index] === "stored")
      .reduce((sum, file) => sum + file.bytes, 0);
    expect(stored()).toBe(kept);
  });

  it("charges nothing for a file that was refused or not stored", async () => {
    const { budget, store } = budgetOver({
      perAddressBytes: 100 * KIB,
      perDeviceBytes: 100 * KIB,
      totalBytes: 50 * KIB,
    });
    const client = { address: "a", device: "1" };
    expect(await store(client, 60 * KIB)).toBe("507 STORE_FULL");
    const failing = budget.charge(client, 40 * KIB, () => Promise.reject(new Error("disk")));
    await expect(failing).rejects.toThrow("disk");
    expect(await store(client, 50 * KIB)).toBe("stored");
  });

  it("refuses a client with nothing left before any work, and lets others through", async () => {
    const { budget, store } = budgetOver({
      perAddressBytes: 10 * KIB,
      perDeviceBytes: 10 * KIB,
      totalBytes: 100 * KIB,
    });
    await budget.check({ address: "a", device: "1" });
    expect(await store({ address: "a", device: "1" }, 10 * KIB)).toBe("stored");
    await expect(budget.check({ address: "a", device: "2" })).rejects.toMatchObject({ status: 429 });
    await expect(budget.check({ address: "b", device: "1" })).rejects.toMatchObject({ status: 429 });
    await budget.check({ address: "b", device: "2" });
  });
});
