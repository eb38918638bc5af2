/** A file named by its absolute path. Making one neither opens nor creates anything. */
export interface FileRef {
  readonly path: string;
}

export function fileAt(path: string): FileRef {
  return { path };
}

/** The path up to and including its last "/". */
export function folderOf(path: string): string {
  return path.slice(0, path.lastIndexOf("/") + 1);
}

/** A name that stays inside its folder: no separator, and not "." or "..". */
export function isPlainFileName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\]/.test(name);
}
