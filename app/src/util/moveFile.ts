import { FileSystemError, fileSystem } from "../platform/fileSystem.ts";
import { type FileRef, fileAt } from "./fileRef.ts";

/** Moves a file, replacing one at `newPath`; where a rename cannot do it, copies and deletes. */
export async function moveFile(file: FileRef, newPath: string): Promise<FileRef> {
  try {
    await fileSystem.rename(file.path, newPath);
  } catch (error) {
    if (!(error instanceof FileSystemError)) throw error;
    await fileSystem.copy(file.path, newPath);
    await fileSystem.delete(file.path);
  }
  return fileAt(newPath);
}
