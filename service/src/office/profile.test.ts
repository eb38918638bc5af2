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
  afterEach(() => vi.restoreAllMocks());

  it("removes a stale profile although its files vanish while the tree is walked", async () => {
    const { workDir, dir } = await staleProfile();
    const rm = fs.rm;
    vi.spyOn(fs, "rm").mockRejectedValueOnce(enoent()).mockImplementation(rm);
    await sweepProfiles(workDir);
    await expect(fs.stat(dir)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("passes on a fault that is not a vanished file", async () => {
    const { workDir } = await staleProfile();
    vi.spyOn(fs, "rm").mockRejectedValue(Object.assign(new Error("EACCES"), { code: "EACCES" }));
    await expect(sweepProfiles(workDir)).rejects.toMatchObject({ code: "EACCES" });
  });
});
