import fs from "node:fs/promises";

/**
 * Removes a file if it is there. One unlink, where `fs.rm` with `force` checks the path twice
 * before it unlinks: on the conversion path each of those is a round trip through the thread pool.
 */
export async function removeFile(filePath: string): Promise<void> {
  try {
    await fs.unlink(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}
