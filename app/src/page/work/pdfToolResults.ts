import { fileSystem } from "../../platform/fileSystem.ts";
import type { TakePart } from "../../platform/pdfTools/pdfTools.ts";
import { discard, workPath } from "../../platform/workFiles.ts";
import { basePath } from "../../util/documents.ts";
import { placeDocument } from "../../util/documentsWriter.ts";

/**
 * Runs a job whose parts are named `names` and puts them all in the documents folder, each under
 * the first free form of its name, or none: parts wait in work files until the job is over, and
 * a failure removes what was written or placed. Yields the names given.
 */
export async function storeResults(
  run: (take: TakePart) => Promise<void>,
  names: readonly string[],
): Promise<string[]> {
  const works: string[] = [];
  const dropWorks = () => Promise.all(works.map((work) => discard(work).catch(() => {})));
  try {
    await run(async (index, bytes) => {
      works[index] = workPath(names[index]);
      await fileSystem.writeFile(works[index], bytes);
    });
    if (works.length !== names.length || works.includes(undefined as never))
      throw new Error(`the job made ${works.length} of ${names.length} parts`);
  } catch (error) {
    await dropWorks();
    throw error;
  }
  const folder = await basePath();
  const placed: string[] = [];
  try {
    for (const [index, work] of works.entries()) placed.push(await placeDocument(work, names[index]));
  } catch (error) {
    await dropWorks();
    await Promise.all(placed.map((name) => fileSystem.delete(`${folder}/${name}`).catch(() => {})));
    throw error;
  }
  return placed;
}

export type StoreResults = typeof storeResults;
