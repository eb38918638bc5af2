import fs from "node:fs/promises";
import path from "node:path";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { buildImages, IMAGES_DIR } from "./build-images.ts";

describe("pictures", () => {
  const built = buildImages();

  it.each(Object.keys(built))(
    "%s is the one the script draws: run scripts/build-images.ts after changing it",
    async (name) => {
      const committed = await fs.readFile(path.join(IMAGES_DIR, name));
      expect(Buffer.from(built[name]).equals(committed)).toBe(true);
    },
  );

  it.each([
    ["icon-192.png", 192, 192],
    ["icon-512.png", 512, 512],
    ["logo.png", 240, 240],
  ])("%s is %i × %i as the manifest and screens expect", (name, width, height) => {
    const image = PNG.sync.read(Buffer.from(built[name]));
    expect([image.width, image.height]).toEqual([width, height]);
  });
});
