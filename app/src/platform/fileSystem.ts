import type { FileSink } from "./fileSink.ts";
import { openWriter, writeWholeFile } from "./fileWriter.ts";
import {
  directoryAt,
  FileSystemError,
  fileExists,
  guarded,
  isMissing,
  isUnavailable,
  type MovableFileHandle,
  pathSegments,
  splitParent,
} from "./opfs.ts";
import { type StoragePermission, storagePermission } from "./storage.ts";

export type { FileSink } from "./fileSink.ts";
export { FileSystemError, type FileSystemErrorCode, isNoSpace, pathSegments } from "./opfs.ts";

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
  /**
   * The documents folder's path, made (and kept from eviction) the first time it is asked for;
   * a browser without a private file system gets the path alone.
   */
  documentsDirectory(): Promise<string>;
  /** Calls `listener` once, on the first write that finds no private file system to write in. */
  onUnavailable(listener: () => void): void;
}

export const DOCUMENTS_DIRECTORY = "/documents";

type ListableDirectory = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };

export class OpfsFileSystem implements FileSystem {
  private documentsReady = false;
  private unavailable: (() => void) | null = null;

  constructor(
    private readonly documents = DOCUMENTS_DIRECTORY,
    private readonly permission: StoragePermission = storagePermission,
  ) {}

  private async fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    const { parent, name } = splitParent(path);
    const dir = await directoryAt(parent, create);
    return dir.getFileHandle(name, { create });
  }

  /** A write: the first one that finds no store to write in is told to the listener. */
  private async writing<T>(path: string, operation: () => Promise<T>): Promise<T> {
    try {
      return await guarded(path, operation);
    } catch (error) {
      if (isUnavailable(error) && this.unavailable) {
        const listener = this.unavailable;
        this.unavailable = null;
        listener();
      }
      throw error;
    }
  }

  onUnavailable(listener: () => void): void {
    this.unavailable = listener;
  }

  readFile(path: string): Promise<File> {
    return guarded(path, async () => (await this.fileHandle(path)).getFile());
  }

  writeFile(path: string, data: Blob | ArrayBuffer | Uint8Array): Promise<void> {
    return this.writing(path, () => writeWholeFile(path, data));
  }

  createWritable(path: string): Promise<FileSink> {
    return this.writing(path, () => openWriter(path));
  }

  exists(path: string): Promise<boolean> {
    return guarded(path, async () => {
      const { parent, name } = splitParent(path);
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await directoryAt(parent, false);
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
      const dir = await directoryAt(parent, false);
      await dir.removeEntry(name, { recursive: true });
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this.writing(from, async () => {
      const source = (await this.fileHandle(from)) as MovableFileHandle;
      if (samePath(from, to)) return;
      const { parent, name } = splitParent(to);
      const target = await guarded(to, () => directoryAt(parent, true));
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
      const handle = (await directoryAt(pathSegments(dir), false)) as ListableDirectory;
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
    return this.writing(path, async () => {
      await directoryAt(pathSegments(path), true);
    });
  }

  async documentsDirectory(): Promise<string> {
    if (!this.documentsReady) {
      let existed: boolean;
      try {
        existed = await guarded(this.documents, async () => {
          try {
            await directoryAt(pathSegments(this.documents), false);
            return true;
          } catch (error) {
            if (isMissing(error)) return false;
            throw error;
          }
        });
      } catch (error) {
        // Without a store there is no folder to make; the first write is the one that tells.
        if (isUnavailable(error)) return this.documents;
        throw error;
      }
      if (!existed) {
        await this.makeDirectory(this.documents);
        void this.permission.requestPersistent();
      }
      this.documentsReady = true;
    }
    return this.documents;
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

/**
 * The chunked writer, in whichever way this browser writes files: `write` each chunk in order,
 * then `close` to put the file in place, or `abort` to leave what was there before.
 */
export function openFileWriter(path: string): Promise<FileSink> {
  return fileSystem.createWritable(path);
}
