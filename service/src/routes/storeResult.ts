import fs from "node:fs/promises";
import type { ClientKeys } from "../clientKeys.ts";
import { Errors } from "../errors.ts";
import type { StoreBudget } from "../store/budget.ts";
import type { FileStore } from "../store/fileStore.ts";
import type { WorkDir } from "../store/workDir.ts";

/**
 * Has `produce` write a PDF to a fresh work path, stores it within the client's storage budget
 * and yields its reference. Nothing is stored for a client that has gone, and no work file is
 * left whatever happens: the store takes the file it adopts, and a failure removes it.
 */
export async function produceAndStore(
  deps: { files: FileStore; work: WorkDir; budget: StoreBudget },
  client: ClientKeys,
  signal: AbortSignal,
  produce: (outputPath: string) => Promise<void>,
): Promise<string> {
  const outputPath = deps.work.newPath("pdf");
  try {
    await produce(outputPath);
    if (signal.aborted) throw Errors.clientGone();
    const { size } = await fs.stat(outputPath);
    return await deps.budget.charge(client, size, () => deps.files.adopt(outputPath));
  } catch (error) {
    await deps.work.remove(outputPath);
    throw error;
  }
}

export async function writePdf(outputPath: string, pdf: Uint8Array): Promise<void> {
  await fs.writeFile(outputPath, pdf, { flag: "wx" });
}
