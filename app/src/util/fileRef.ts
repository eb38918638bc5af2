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

/** The characters that phones and computers refuse in a file name, as the user is told them. */
export const NAME_RULE_TOAST = '文件名不能包含 / \\ : * ? " < > |，也不能只有点';

/** A name every system the document may travel to can hold: none of those characters, not dots alone. */
export function isPortableFileName(name: string): boolean {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are refused too
  return name !== "" && !/^\.+$/.test(name) && !/[/\\:*?"<>|\u0000-\u001f]/.test(name);
}
