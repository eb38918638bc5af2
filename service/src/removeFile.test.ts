/*
 * Runs the removal against real files in a fresh temporary folder for each test, so the errors
 * come from the file system itself. A missing file must pass quietly, while every other failure
 * tried here must reach the caller.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeFile } from "./removeFile.ts";

describe("removeFile", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "velmo-remove-file-"));
  });
  afterEach(() => fs.rm(dir, { recursive: true, force: true }));

  it("removes the file and leaves its neighbours", async () => {
    await fs.writeFile(path.join(dir, "a.pdf"), "a");
    await fs.writeFile(path.join(dir, "b.pdf"), "b");
    await removeFile(path.join(dir, "a.pdf"));
    expect(await fs.readdir(dir)).toEqual(["b.pdf"]);
  });

  it("takes a file that is not there", async () => {
    await expect(removeFile(path.join(dir, "gone.pdf"))).resolves.toBeUndefined();
  });

  it.each([
    // unlink refuses a folder; a path through a file is ENOTDIR, not a missing file.
    [
      "a folder",
      async () => {
        await fs.mkdir(path.join(dir, "folder"));
        return path.join(dir, "folder");
      },
    ],
    [
      "a path through a file",
      async () => {
        await fs.writeFile(path.join(dir, "plain"), "x");
        return path.join(dir, "plain", "inner.pdf");
      },
    ],
  ])("refuses %s rather than hide the fault", async (_, make) => {
    const target = await make();
    // Only the presence of a code is checked, since the one unlink gives for a folder differs
    // between platforms.
    await expect(removeFile(target)).rejects.toHaveProperty("code");
    // Each case creates one entry in the folder, so a count of one shows that the refused call
    // deleted nothing.
    expect((await fs.readdir(dir)).length).toBe(1);
  });
});
