import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { zipFiles } from "./zipFiles.ts";

/** Bytes that differ from one place to the next, so a slice out of place shows. */
function counting(length: number, seed: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed) % 251;
  return bytes;
}

describe("zipFiles", () => {
  it("stores every file whole and in order, across the slices it is read in", async () => {
    const sizes = {
      "合同_1.jpg": 10,
      "合同_2.jpg": 1024 * 1024 + 17,
      "空.jpg": 0,
      "合同_3.jpg": 1024 * 1024,
    };
    const files = Object.entries(sizes).map(([name, size], i) => new File([counting(size, i)], name));
    const zip = await zipFiles(files);
    expect(zip.type).toBe("application/zip");
    const entries = unzipSync(new Uint8Array(await zip.arrayBuffer()));
    expect(Object.keys(entries)).toEqual(Object.keys(sizes));
    for (const [i, [name, size]] of Object.entries(sizes).entries())
      expect(Buffer.compare(entries[name], counting(size, i)), name).toBe(0);
  });
});
