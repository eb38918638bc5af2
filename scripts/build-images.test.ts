import fs from "node:fs/promises";
import path from "node:path";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { buildImages, PUBLIC_DIR } from "./build-images.ts";

describe("pictures", () => {
  const built = buildImages();

  it.each(Object.keys(built))(
    "%s is the one the script draws: run scripts/build-images.ts after changing it",
    async (name) => {
      const committed = await fs.readFile(path.join(PUBLIC_DIR, name));
      expect(Buffer.from(built[name]).equals(committed)).toBe(true);
    },
  );

  it.each([
    ["images/icon-192.png", 192, 192],
    ["images/icon-512.png", 512, 512],
    ["images/logo.png", 240, 240],
  ])("%s is %i × %i as the manifest and screens expect", (name, width, height) => {
    const image = PNG.sync.read(Buffer.from(built[name]));
    expect([image.width, image.height]).toEqual([width, height]);
  });

  it("favicon.ico is an icon file holding one 48 × 48 PNG", () => {
    const icon = Buffer.from(built["favicon.ico"]);
    expect([icon.readUInt16LE(0), icon.readUInt16LE(2), icon.readUInt16LE(4)]).toEqual([0, 1, 1]);
    const picture = PNG.sync.read(
      icon.subarray(icon.readUInt32LE(18), icon.readUInt32LE(18) + icon.readUInt32LE(14)),
    );
    expect([picture.width, picture.height]).toEqual([48, 48]);
  });
});
