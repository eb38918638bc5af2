import type { FileEntity } from "../db/fileEntity.ts";
import { fileSystem } from "../platform/fileSystem.ts";
import { ensureRoomFor } from "../platform/storage.ts";
import { discard, workPath } from "../platform/workFiles.ts";
import { basePath, findFile } from "./documents.ts";
import { placeWorkFile, renameDocument, writeDocument } from "./documentsWriter.ts";
import { fileUtil } from "./fileUtil.ts";

/** What a screen's state does with the documents folder and its work files. */
export interface DocumentCalls {
  /** The documents folder, without a trailing "/". */
  folder: () => Promise<string>;
  /** The folder's documents of one extension, newest first. */
  find: (ext: string) => Promise<FileEntity[]>;
  /** A document's content. */
  read: (path: string) => Promise<File>;
  /** A document's size in bytes. */
  size: (path: string) => Promise<number>;
  /** Fails as a full store when `bytes` more clearly do not fit beside `path`. */
  roomFor: (bytes: number, path: string) => Promise<void>;
  /** A fresh path outside the documents folder for a file that is not finished yet. */
  workPath: (name: string) => string;
  /** Copies a file into a work file. */
  copy: (from: string, to: string) => Promise<void>;
  /** Moves a work file into the folder under the first free form of `name`; yields the name taken. */
  place: (work: string, name: string) => Promise<string>;
  /** Writes `data` as a new document under the first free form of `name`; yields the name taken. */
  write: (name: string, data: Uint8Array) => Promise<string>;
  /** Removes an unfinished file, if it is there. */
  discard: (path: string) => Promise<void>;
  /** Gives a document a new name in its folder, unless a file already has that name. */
  rename: (path: string, newName: string) => Promise<"renamed" | "taken">;
  /** Removes a document, if it is there. */
  remove: (path: string) => Promise<void>;
}

export const browserDocuments: DocumentCalls = {
  folder: basePath,
  find: findFile,
  read: (path) => fileSystem.readFile(path),
  size: async (path) => (await fileSystem.stat(path)).size,
  roomFor: ensureRoomFor,
  workPath,
  copy: fileUtil.copyFileByPath,
  place: placeWorkFile,
  write: writeDocument,
  discard,
  rename: renameDocument,
  remove: async (path) => {
    if (await fileSystem.exists(path)) await fileSystem.delete(path);
  },
};
