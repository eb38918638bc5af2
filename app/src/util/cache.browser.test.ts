import { afterEach, describe, expect, it, vi } from "vitest";

// The store loads once per page: lay out localStorage before the first use.
localStorage.clear();
localStorage.setItem("velmo.notAnInt", JSON.stringify("yes"));
localStorage.setItem("velmo.aFraction", JSON.stringify(1.5));
localStorage.setItem("velmo.isAuditModel", JSON.stringify(1));

const { Cache } = await import("./cache.ts");
const { localStorageBackend, preferences } = await import("../platform/preferences.ts");

afterEach(() => {
  vi.restoreAllMocks();
});

describe("Cache", () => {
  it("on a fresh install yields 0 by default and no value plainly", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await Cache.readIntByDefault("privacyAgreement")).toBe(0);
    expect(await Cache.readInt("isDisplayAd")).toBeUndefined();
  });

  it("reads what an earlier run stored", async () => {
    expect(await Cache.readInt("isAuditModel")).toBe(1);
  });

  it("yields a saved value at once, then persists it for the next start", async () => {
    await Cache.saveInt("privacyAgreementAlbum", -1);
    expect(await Cache.readIntByDefault("privacyAgreementAlbum")).toBe(-1);
    await (await preferences()).flushed();
    const nextStart = await localStorageBackend().loadAll();
    expect(nextStart.get("privacyAgreementAlbum")).toBe(-1);
  });

  it("keeps the second of two saves on one key", async () => {
    const first = Cache.saveInt("isDisplayAd", 1);
    const second = Cache.saveInt("isDisplayAd", 0);
    await Promise.all([first, second]);
    expect(await Cache.readInt("isDisplayAd")).toBe(0);
  });

  it.each(["notAnInt", "aFraction"])("fails a plain read of %s, which holds no integer", async (key) => {
    await expect(Cache.readInt(key)).rejects.toThrow(TypeError);
  });

  it.each(["notAnInt", "aFraction", "neverWritten"])("yields 0 for %s and logs the cause", async (key) => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await Cache.readIntByDefault(key)).toBe(0);
    expect(logged).toHaveBeenCalledOnce();
  });

  it("refuses to store a value that is not an integer", async () => {
    await expect(Cache.saveInt("privacyAgreement", 0.5)).rejects.toThrow(TypeError);
    expect(await Cache.readInt("privacyAgreement")).toBeUndefined();
  });
});
