// What the page and the file-writing worker share about the origin-private file system: its
// errors, its paths and the walk from its root to a folder.

export type FileSystemErrorCode =
  "NotFound" | "TypeMismatch" | "InvalidPath" | "NotSupported" | "Unavailable" | "NoSpace" | "Failed";

/** Every failure of the file system surfaces as this, so callers can tell it from their own faults. */
export class FileSystemError extends Error {
  constructor(
    readonly code: FileSystemErrorCode,
    readonly path: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(`${message}: ${path}`, options);
    this.name = "FileSystemError";
  }
}

/** Whether a failure came from a full store, as the file system or the Cache API reports it. */
export function isNoSpace(error: unknown): boolean {
  if (error instanceof FileSystemError) return error.code === "NoSpace";
  return error instanceof DOMException && error.name === "QuotaExceededError";
}

/** Whether a failure means this browser has no private file system the app can use. */
export function isUnavailable(error: unknown): boolean {
  return error instanceof FileSystemError && error.code === "Unavailable";
}

const ERROR_CODES: Record<string, FileSystemErrorCode> = {
  NotFoundError: "NotFound",
  TypeMismatchError: "TypeMismatch",
  TypeError: "InvalidPath",
  NotSupportedError: "NotSupported",
  QuotaExceededError: "NoSpace",
};

export function toFileSystemError(error: unknown, path: string): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const name = error instanceof Error ? error.name : "";
  const message = error instanceof Error ? error.message : String(error);
  return new FileSystemError(ERROR_CODES[name] ?? "Failed", path, message, { cause: error });
}

/** Runs one operation and reports whatever it throws as a `FileSystemError` about `path`. */
export async function guarded<T>(path: string, operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw toFileSystemError(error, path);
  }
}

/** The names along an absolute path; "/" is the root. Names that would step outside are refused. */
export function pathSegments(path: string): string[] {
  if (!path.startsWith("/")) throw new FileSystemError("InvalidPath", path, "not an absolute path");
  const trimmed = path.length > 1 && path.endsWith("/") ? path.slice(1, -1) : path.slice(1);
  if (trimmed === "") return [];
  const names = trimmed.split("/");
  for (const name of names) {
    if (name === "" || name === "." || name === ".." || name.includes("\\"))
      throw new FileSystemError("InvalidPath", path, "not a valid path");
  }
  return names;
}

export function splitParent(path: string): { parent: string[]; name: string } {
  const names = pathSegments(path);
  const name = names.pop();
  if (name === undefined) throw new FileSystemError("TypeMismatch", path, "the root is not a file");
  return { parent: names, name };
}

/** Safari has had move() since 15.2, Chromium since 110; older stores copy instead. */
export type MovableFileHandle = FileSystemFileHandle & {
  move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

let root: Promise<FileSystemDirectoryHandle> | null = null;

/**
 * The origin's private folder, looked up once. Browsers without one, and those that refuse it
 * here (private modes, some in-app browsers), fail as Unavailable.
 */
export function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  root ??= (async () => {
    const storage = globalThis.navigator?.storage;
    if (!storage?.getDirectory)
      throw new FileSystemError("Unavailable", "/", "this browser has no private file system");
    try {
      return await storage.getDirectory();
    } catch (error) {
      throw new FileSystemError("Unavailable", "/", "the private file system is refused", { cause: error });
    }
  })();
  return root;
}

export async function directoryAt(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await opfsRoot();
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

export function isMissing(error: unknown): boolean {
  return error instanceof Error && (error.name === "NotFoundError" || error.name === "TypeMismatchError");
}

export async function fileExists(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await dir.getFileHandle(name);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}
