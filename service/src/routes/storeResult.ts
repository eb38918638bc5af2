import fs from "node:fs/promises";
import { Errors } from "../errors.ts";
import type { FileStore } from "../store/fileStore.ts";
import type { WorkDir } from "../store/workDir.ts";

/**
 * Has `produce` write a PDF to a fresh work path, stores it and yields its reference. Nothing is
 * stored for a client that has gone, and no work file is left whatever happens.
 */
export async function produceAndStore(
  deps: { files: FileStore; work: WorkDir },
  signal: AbortSignal,
  produce: (outputPath: string) => Promise<void>,
): Promise<string> {
  const outputPath = deps.work.newPath("pdf");
  try {
    await produce(outputPath);
    if (signal.aborted) throw Errors.clientGone();
    return await deps.files.adopt(outputPath);
  } finally {
    await deps.work.remove(outputPath);
  }
}

export async function writePdf(outputPath: string, pdf: Uint8Array): Promise<void> {
  await fs.writeFile(outputPath, pdf, { flag: "wx" });
}
