import { describe, expect, it } from "vitest";
import { detectWriteEngine, type WriteEngine } from "./fileWriter.ts";

class WithWritable {
  createWritable() {}
}
class WithoutWritable {}
const storage = { getDirectory: async () => ({}) };
function Worker() {}

describe("the write engine", () => {
  it.each([
    [
      "writable streams on file handles",
      { FileSystemFileHandle: WithWritable, navigator: { storage } },
      "stream",
    ],
    [
      "a private file system and workers but no writable streams",
      { FileSystemFileHandle: WithoutWritable, navigator: { storage }, Worker },
      "worker",
    ],
    ["no file handles at all, but workers", { navigator: { storage }, Worker }, "worker"],
    ["no storage manager", { navigator: {}, Worker }, "none"],
    [
      "no workers (a service worker)",
      { FileSystemFileHandle: WithoutWritable, navigator: { storage } },
      "none",
    ],
    ["no navigator", {}, "none"],
  ] as [string, object, WriteEngine][])("with %s is %s", (_case, scope, engine) => {
    expect(detectWriteEngine(scope as Partial<typeof globalThis>)).toBe(engine);
  });
});
