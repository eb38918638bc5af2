import { Log } from "../log/LogUtil.ts";
import { fileSystem } from "../platform/fileSystem.ts";
import { type FileRef, fileAt, folderOf, isPlainFileName } from "./fileRef.ts";

function requirePlainName(name: string): void {
  if (!isPlainFileName(name)) throw new TypeError(`not a plain file name: ${name}`);
}

/**
 * The first of name, base_1.ext, base_1_2.ext, ... with no file in `folder`. Each suffix builds
 * on the previous candidate, so report.pdf gives report_1_2_3.pdf when the first three are taken.
 */
async function findNoRepeatFileName(folder: string, name: string, depth: number): Promise<string> {
  requirePlainName(name);
  let candidate = name;
  for (let level = depth; await fileSystem.exists(`${folder}/${candidate}`); level++) {
    const dot = candidate.lastIndexOf(".");
    if (dot < 0) throw new TypeError(`file name without an extension: ${name}`);
    candidate = `${candidate.slice(0, dot)}_${level + 1}.${candidate.slice(dot + 1)}`;
  }
  return candidate;
}

/** Renames a file within its folder; a file already under `newName` is replaced. */
async function changeFileNameOnly(file: FileRef, newName: string): Promise<FileRef> {
  requirePlainName(newName);
  const target = folderOf(file.path) + newName;
  await fileSystem.rename(file.path, target);
  return fileAt(target);
}

async function copyFileByPath(sourcePath: string, targetPath: string): Promise<void> {
  Log.d(`copy from ${sourcePath}`);
  Log.d(`copy to ${targetPath}`);
  await copyFile(fileAt(sourcePath), fileAt(targetPath));
}

/** Copies content over `target`, making its folders; a failed copy leaves `target` as it was. */
async function copyFile(source: FileRef, target: FileRef): Promise<void> {
  await fileSystem.copy(source.path, target.path);
}

export const fileUtil = { findNoRepeatFileName, changeFileNameOnly, copyFileByPath, copyFile };
