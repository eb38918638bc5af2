/*
 * Runs sweepProfiles on real temporary folders while fs.rm is made to fail in chosen ways. The spy
 * works because profile.ts calls rm through the same default export object.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { sweepProfiles } from "./profile.ts";

const enoent = () =>
  Object.assign(new Error("ENOENT: no such file or directory, scandir"), { code: "ENOENT" });

async function staleProfile(): Promise<{ workDir: string; dir: string }> {
  const workDir = await fs.mkdtemp(path.join(os.tmpdir(), "profiles-"));
  const dir = path.join(workDir, "lo-stale");
  await fs.mkdir(path.join(dir, "user"), { recursive: true });
  // A pid no process has: the service that made it is gone.
  await fs.writeFile(path.join(dir, "owner.json"), JSON.stringify({ pid: 2 ** 22 + 1, sockets: [] }));
  return { workDir, dir };
}

describe("sweepProfiles", () => {
  // Without this the second test would save the first one's mock as its real rm.
  afterEach(() => vi.restoreAllMocks());

  it("removes a stale profile although its files vanish while the tree is walked", async () => {
    const { workDir, dir } = await staleProfile();
    // Kept before the spy goes in: afterwards fs.rm is the mock itself, which could not do the
    // deleting.
    const rm = fs.rm;
    // Only the first call fails, and as the owner note lists no sockets, that call is
    // removeTree's; its second walk reaches the real rm.
    vi.spyOn(fs, "rm").mockRejectedValueOnce(enoent()).mockImplementation(rm);
    const log = { warn: vi.fn() };
    await sweepProfiles(workDir, log);
    await expect(fs.stat(dir)).rejects.toMatchObject({ code: "ENOENT" });
    expect(log.warn).not.toHaveBeenCalled();
  });

  it("reports a profile that will not go and sweeps the others", async () => {
    const { workDir, dir } = await staleProfile();
    const other = path.join(workDir, "lo-other");
    // This folder has no owner.json, so no running owner can be found and it is swept as well.
    await fs.mkdir(path.join(other, "user"), { recursive: true });
    const rm = fs.rm;
    // Unlike ENOENT, EACCES is not retried: removeTree rethrows it at once and sweepProfiles logs
    // it, then goes on.
    vi.spyOn(fs, "rm").mockImplementation((target, options) =>
      target === dir
        ? Promise.reject(Object.assign(new Error("EACCES"), { code: "EACCES" }))
        : rm(target, options),
    );
    const log = { warn: vi.fn() };
    await sweepProfiles(workDir, log);
    await expect(fs.stat(other)).rejects.toMatchObject({ code: "ENOENT" });
    expect((await fs.stat(dir)).isDirectory()).toBe(true);
    expect(log.warn).toHaveBeenCalledWith(expect.objectContaining({ dir }), expect.any(String));
  });
});
