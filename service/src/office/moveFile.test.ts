import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { moveFile } from "./libreoffice.ts";

// /dev/shm is a file system of its own where the machine has one, so a move there is a copy.
const places = [
  ["on the same file system", os.tmpdir()],
  ["to another file system", "/dev/shm"],
] as const;

describe("moveFile", () => {
  let from: string;
  const targets: string[] = [];
  beforeEach(async () => {
    from = await fs.mkdtemp(path.join(os.tmpdir(), "velmo-move-from-"));
  });
  afterEach(async () => {
    await Promise.all(
      [from, ...targets.splice(0)].map((dir) => fs.rm(dir, { recursive: true, force: true })),
    );
  });
  const targetDir = async (root: string) => {
    const dir = await fs.mkdtemp(path.join(root, "velmo-move-to-"));
    targets.push(dir);
    return dir;
  };

  it.each(places)("moves a file %s, leaving only the target", async (_, root) => {
    const to = await targetDir(root);
    await fs.writeFile(path.join(from, "0.pdf"), "%PDF-1.7 whole");
    await moveFile(path.join(from, "0.pdf"), path.join(to, "out.pdf"));
    expect(await fs.readFile(path.join(to, "out.pdf"), "utf8")).toBe("%PDF-1.7 whole");
    expect(await fs.readdir(to)).toEqual(["out.pdf"]);
    expect(await fs.readdir(from)).toEqual([]);
  });

  // A folder in the target's place: a copy beside it succeeds, and only the last step fails.
  it.each(places)("keeps the source and leaves no copy when it cannot move %s", async (_, root) => {
    const to = await targetDir(root);
    await fs.mkdir(path.join(to, "out.pdf"));
    await fs.writeFile(path.join(from, "0.pdf"), "%PDF-1.7 whole");
    await expect(moveFile(path.join(from, "0.pdf"), path.join(to, "out.pdf"))).rejects.toThrow();
    expect(await fs.readdir(to)).toEqual(["out.pdf"]);
    expect((await fs.stat(path.join(to, "out.pdf"))).isDirectory()).toBe(true);
    expect(await fs.readdir(from)).toEqual(["0.pdf"]);
  });
});
