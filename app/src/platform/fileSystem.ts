import { type StoragePermission, storagePermission } from "./storage.ts";

/** Status of a file: its size in bytes and its last modification, in ms since the epoch. */
export interface FileStatus {
  size: number;
  modified: number;
}

export interface DirEntry {
  name: string;
  /** Absolute path: the folder's path, "/", the name. */
  path: string;
  kind: "file" | "directory";
  /** The file's status read through the handle the listing already holds (no path walk). */
  stat(): Promise<FileStatus>;
}

/** A file being written; it replaces what was at its path only on `close`. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Drops what was written; a file that did not exist before is removed again. */
  abort(): Promise<void>;
}

export type FileSystemErrorCode =
  "NotFound" | "TypeMismatch" | "InvalidPath" | "NotSupported" | "NoSpace" | "Failed";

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

/**
 * The app's file system, over absolute paths ("/documents/a.pdf"). Writes create missing
 * parent folders; `exists` is true only for files.
 */
export interface FileSystem {
  readFile(path: string): Promise<File>;
  writeFile(path: string, data: Blob | ArrayBuffer | Uint8Array): Promise<void>;
  createWritable(path: string): Promise<FileSink>;
  exists(path: string): Promise<boolean>;
  /** Removes a file, or a folder with everything in it. */
  delete(path: string): Promise<void>;
  /** Moves a file; a file already at `to` is replaced. */
  rename(from: string, to: string): Promise<void>;
  /** Copies a file's content; a file already at `to` is replaced. */
  copy(from: string, to: string): Promise<void>;
  /** The direct entries of a folder, in the order the store gives them. */
  list(dir: string): Promise<DirEntry[]>;
  stat(path: string): Promise<FileStatus>;
  makeDirectory(path: string): Promise<void>;
  /** The documents folder's path, made (and kept from eviction) the first time it is asked for. */
  documentsDirectory(): Promise<string>;
}

export const DOCUMENTS_DIRECTORY = "/documents";

type MovableFileHandle = FileSystemFileHandle & {
  move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
};
type ListableDirectory = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };

const ERROR_CODES: Record<string, FileSystemErrorCode> = {
  NotFoundError: "NotFound",
  TypeMismatchError: "TypeMismatch",
  TypeError: "InvalidPath",
  NotSupportedError: "NotSupported",
  QuotaExceededError: "NoSpace",
};

function toFileSystemError(error: unknown, path: string): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const name = error instanceof Error ? error.name : "";
  const message = error instanceof Error ? error.message : String(error);
  return new FileSystemError(ERROR_CODES[name] ?? "Failed", path, message, { cause: error });
}

/** Runs one operation and reports whatever it throws as a `FileSystemError` about `path`. */
async function guarded<T>(path: string, operation: () => Promise<T>): Promise<T> {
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

function splitParent(path: string): { parent: string[]; name: string } {
  const names = pathSegments(path);
  const name = names.pop();
  if (name === undefined) throw new FileSystemError("TypeMismatch", path, "the root is not a file");
  return { parent: names, name };
}

export class OpfsFileSystem implements FileSystem {
  private root: Promise<FileSystemDirectoryHandle> | null = null;
  private documentsReady = false;

  constructor(
    private readonly documents = DOCUMENTS_DIRECTORY,
    private readonly permission: StoragePermission = storagePermission,
  ) {}

  private getRoot(): Promise<FileSystemDirectoryHandle> {
    this.root ??= navigator.storage.getDirectory();
    return this.root;
  }

  private async directory(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.getRoot();
    for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  private async fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    const { parent, name } = splitParent(path);
    const dir = await this.directory(parent, create);
    return dir.getFileHandle(name, { create });
  }

  readFile(path: string): Promise<File> {
    return guarded(path, async () => (await this.fileHandle(path)).getFile());
  }

  async writeFile(path: string, data: Blob | ArrayBuffer | Uint8Array): Promise<void> {
    const sink = await this.createWritable(path);
    try {
      await guarded(path, () => sink.writeAll(data));
    } catch (error) {
      // The write's own failure is the one to report.
      await sink.abort().catch(() => {});
      throw error;
    }
    await sink.close();
  }

  createWritable(path: string): Promise<OpfsFileSink> {
    return guarded(path, async () => {
      const { parent, name } = splitParent(path);
      const dir = await this.directory(parent, true);
      const existed = await fileExists(dir, name);
      const handle = await dir.getFileHandle(name, { create: true });
      try {
        const stream = await handle.createWritable({ keepExistingData: false });
        return new OpfsFileSink(path, stream, existed ? null : () => removeWhenUnlocked(dir, name));
      } catch (error) {
        if (!existed) await dir.removeEntry(name).catch(() => {});
        throw error;
      }
    });
  }

  exists(path: string): Promise<boolean> {
    return guarded(path, async () => {
      const { parent, name } = splitParent(path);
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await this.directory(parent, false);
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
      return fileExists(dir, name);
    });
  }

  delete(path: string): Promise<void> {
    return guarded(path, async () => {
      const { parent, name } = splitParent(path);
      const dir = await this.directory(parent, false);
      await dir.removeEntry(name, { recursive: true });
    });
  }

  rename(from: string, to: string): Promise<void> {
    return guarded(from, async () => {
      const source = (await this.fileHandle(from)) as MovableFileHandle;
      if (samePath(from, to)) return;
      const { parent, name } = splitParent(to);
      const target = await guarded(to, () => this.directory(parent, true));
      if (source.move) {
        await source.move(target, name);
        return;
      }
      // Stores without move(): the same outcome by copy and delete.
      await this.copy(from, to);
      await this.delete(from);
    });
  }

  copy(from: string, to: string): Promise<void> {
    return guarded(from, async () => {
      const file = await this.readFile(from);
      await this.writeFile(to, file);
    });
  }

  list(dir: string): Promise<DirEntry[]> {
    return guarded(dir, async () => {
      const handle = (await this.directory(pathSegments(dir), false)) as ListableDirectory;
      const prefix = dir.endsWith("/") ? dir : `${dir}/`;
      const entries: DirEntry[] = [];
      for await (const child of handle.values()) {
        const path = prefix + child.name;
        entries.push({
          name: child.name,
          path,
          kind: child.kind,
          stat: () => guarded(path, () => statOf(child)),
        });
      }
      return entries;
    });
  }

  stat(path: string): Promise<FileStatus> {
    return guarded(path, async () => statOf(await this.fileHandle(path)));
  }

  makeDirectory(path: string): Promise<void> {
    return guarded(path, async () => {
      await this.directory(pathSegments(path), true);
    });
  }

  async documentsDirectory(): Promise<string> {
    if (!this.documentsReady) {
      const existed = await guarded(this.documents, async () => {
        try {
          await this.directory(pathSegments(this.documents), false);
          return true;
        } catch (error) {
          if (isMissing(error)) return false;
          throw error;
        }
      });
      if (!existed) {
        await this.makeDirectory(this.documents);
        void this.permission.requestPersistent();
      }
      this.documentsReady = true;
    }
    return this.documents;
  }
}

export class OpfsFileSink implements FileSink {
  private done = false;

  constructor(
    private readonly path: string,
    private readonly stream: FileSystemWritableFileStream,
    private readonly removeNew: (() => Promise<void>) | null,
  ) {}

  write(chunk: Uint8Array): Promise<void> {
    return guarded(this.path, () => this.stream.write(chunk as Uint8Array<ArrayBuffer>));
  }

  writeAll(data: Blob | ArrayBuffer | Uint8Array): Promise<void> {
    return this.stream.write(data as Blob | ArrayBuffer | Uint8Array<ArrayBuffer>);
  }

  async close(): Promise<void> {
    this.done = true;
    try {
      await guarded(this.path, () => this.stream.close());
    } catch (error) {
      await this.removeNew?.().catch(() => {});
      throw error;
    }
  }

  async abort(): Promise<void> {
    if (this.done) return;
    this.done = true;
    await guarded(this.path, async () => {
      try {
        await this.stream.abort();
      } finally {
        await this.removeNew?.();
      }
    });
  }
}

/**
 * Removes a file a failed write made. Chromium lets go of an errored writable's lock a moment
 * after the write rejects, so the removal is tried again briefly rather than leaving the file.
 */
async function removeWhenUnlocked(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await dir.removeEntry(name);
      return;
    } catch (error) {
      if (isMissing(error)) return;
      if (attempt >= 20) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

function isMissing(error: unknown): boolean {
  return error instanceof Error && (error.name === "NotFoundError" || error.name === "TypeMismatchError");
}

async function fileExists(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await dir.getFileHandle(name);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

async function statOf(handle: FileSystemHandle): Promise<FileStatus> {
  if (handle.kind !== "file") throw new FileSystemError("TypeMismatch", handle.name, "not a file");
  const file = await (handle as FileSystemFileHandle).getFile();
  return { size: file.size, modified: file.lastModified };
}

function samePath(a: string, b: string): boolean {
  return pathSegments(a).join("/") === pathSegments(b).join("/");
}

export const fileSystem: FileSystem = new OpfsFileSystem();
