import { afterEach, describe, expect, it, vi } from "vitest";
import { browserStoragePermission, ensureRoomFor, freeSpace } from "./storage.ts";

afterEach(() => vi.restoreAllMocks());

describe("the persistent-storage request", () => {
  const refused = () => Promise.reject(new DOMException("no", "NotAllowedError"));
  it.each([
    ["already persistent: granted without asking again", async () => true, async () => false, true, 0],
    ["granted when asked", async () => false, async () => true, true, 1],
    ["refused when asked", async () => false, async () => false, false, 1],
    ["a failing request counts as refused", async () => false, refused, false, 1],
  ])("%s", async (_case, persisted, persist, granted, asked) => {
    vi.spyOn(navigator.storage, "persisted").mockImplementation(persisted);
    const ask = vi.spyOn(navigator.storage, "persist").mockImplementation(persist);
    expect(await browserStoragePermission.requestPersistent()).toBe(granted);
    expect(ask).toHaveBeenCalledTimes(asked);
  });
});

describe("free space", () => {
  it.each([
    [{ quota: 1000, usage: 250 }, 750],
    [{ quota: 1000, usage: 1200 }, 0],
    [{ usage: 10 }, null],
  ])("%j leaves %s", async (estimate, free) => {
    vi.spyOn(navigator.storage, "estimate").mockResolvedValue(estimate);
    expect(await freeSpace()).toBe(free);
  });

  it("is unknown when the estimate fails", async () => {
    vi.spyOn(navigator.storage, "estimate").mockRejectedValue(new Error("no estimate"));
    expect(await freeSpace()).toBeNull();
  });
});

describe("room before a big write", () => {
  it.each([
    [{ quota: 1000, usage: 900 }, 200, "NoSpace"],
    [{ quota: 1000, usage: 900 }, 100, null],
    [{}, 10 ** 12, null],
  ])("with %j, %i bytes fail with %s", async (estimate, size, code) => {
    vi.spyOn(navigator.storage, "estimate").mockResolvedValue(estimate);
    const check = ensureRoomFor(size, "/documents/x.pdf");
    if (code) await expect(check).rejects.toMatchObject({ code });
    else await expect(check).resolves.toBeUndefined();
  });
});
