import { fileSystem } from "../../platform/fileSystem.ts";
import { fileUtil } from "../../util/fileUtil.ts";

const WORK_DIR = "/cache/work";

/** A fresh path outside the documents folder for a file that is not finished yet. */
export function workPath(name: string): string {
  return `${WORK_DIR}/${crypto.randomUUID()}-${name}`;
}

let claims: Promise<unknown> = Promise.resolve();

/**
 * Moves a finished file into `folder` under the first free form of `name` and yields that name.
 * Claims run one at a time: a name found free is taken before anyone else looks, so two
 * results never land on one name and no document is replaced. The file is gone from
 * `from` either way.
 */
export function placeUnderFreeName(from: string, folder: string, name: string): Promise<string> {
  const claim = claims.then(async () => {
    const free = await fileUtil.findNoRepeatFileName(folder, name, 0);
    await fileSystem.rename(from, `${folder}/${free}`);
    return free;
  });
  claims = claim.catch(() => undefined);
  return claim.catch(async (error: unknown) => {
    await discard(from).catch(() => {});
    throw error;
  });
}

/** Removes an unfinished file, if it is there. */
export async function discard(path: string): Promise<void> {
  if (await fileSystem.exists(path)) await fileSystem.delete(path);
}
