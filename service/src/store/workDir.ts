import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { removeFile } from "../removeFile.ts";

/** Scratch files of requests in flight: uploads and converter output before they are stored. */
export interface WorkDir {
  /** A fresh path that no other request uses; nothing is created. */
  newPath(extension: string): string;
  remove(filePath: string): Promise<void>;
}

/** Whatever is left from an earlier run belonged to requests that died with it. */
export async function openWorkDir(dir: string): Promise<WorkDir> {
  await fs.rm(dir, { recursive: true, force: true });
  await fs.mkdir(dir, { recursive: true });
  return {
    newPath: (extension) => path.join(dir, `${randomBytes(12).toString("hex")}.${extension}`),
    remove: removeFile,
  };
}
