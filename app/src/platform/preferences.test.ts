import { describe, expect, it } from "vitest";
import { type PreferenceBackend, type PreferenceValue, preferenceLoader } from "./preferences.ts";

/** A backend whose writes wait until released, so tests see memory ahead of storage. */
function heldBackend(initial: Record<string, PreferenceValue> = {}, failWrites = false) {
  const written: [string, PreferenceValue][] = [];
  let loads = 0;
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const backend: PreferenceBackend = {
    async loadAll() {
      loads++;
      return new Map(Object.entries(initial));
    },
    async write(key, value) {
      await gate;
      if (failWrites) throw new Error("disk full");
      written.push([key, value]);
    },
  };
  return { backend, written, release, loads: () => loads };
}

describe("preference store", () => {
  it("serves a saved value at once, before its write has reached storage", async () => {
    const held = heldBackend({ isDisplayAd: 0 });
    const store = await preferenceLoader(held.backend)();
    store.set("isDisplayAd", 1);
    expect(store.get("isDisplayAd")).toBe(1);
    expect(held.written).toEqual([]);
    held.release();
    await store.flushed();
    expect(held.written).toEqual([["isDisplayAd", 1]]);
  });

  it("persists writes in call order, the last value winning in memory", async () => {
    const held = heldBackend();
    const store = await preferenceLoader(held.backend)();
    store.set("privacyAgreementAlbum", 1);
    store.set("privacyAgreementAlbum", -1);
    store.set("isAuditModel", 0);
    expect(store.get("privacyAgreementAlbum")).toBe(-1);
    held.release();
    await store.flushed();
    expect(held.written).toEqual([
      ["privacyAgreementAlbum", 1],
      ["privacyAgreementAlbum", -1],
      ["isAuditModel", 0],
    ]);
  });

  it("keeps the value for this run when its write fails, and reports nothing", async () => {
    const held = heldBackend({}, true);
    const store = await preferenceLoader(held.backend)();
    store.set("privacyAgreement", 1);
    held.release();
    await expect(store.flushed()).resolves.toBeUndefined();
    expect(store.get("privacyAgreement")).toBe(1);
  });

  it("loads once however many callers ask", async () => {
    const held = heldBackend({ privacyAgreement: 1 });
    const load = preferenceLoader(held.backend);
    const [a, b] = await Promise.all([load(), load()]);
    expect(a).toBe(b);
    expect(await load()).toBe(a);
    expect(held.loads()).toBe(1);
    expect(a.get("privacyAgreement")).toBe(1);
  });

  it("passes on a failed load and tries again on the next call", async () => {
    let attempts = 0;
    const load = preferenceLoader({
      async loadAll() {
        attempts++;
        if (attempts === 1) throw new Error("storage unavailable");
        return new Map([["isAuditModel", 1]]);
      },
      async write() {},
    });
    await expect(load()).rejects.toThrow("storage unavailable");
    expect((await load()).get("isAuditModel")).toBe(1);
  });
});
