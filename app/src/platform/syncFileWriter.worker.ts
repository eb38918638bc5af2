/// <reference lib="webworker" />
// Writes files where the page has no writable streams: synchronous access handles exist only in
// dedicated workers. Each file is written under a temporary name, flushed, then moved into place.
import {
  directoryAt,
  FileSystemError,
  type FileSystemErrorCode,
  isMissing,
  type MovableFileHandle,
  splitParent,
  toFileSystemError,
} from "./opfs.ts";

export type SyncWriteRequest =
  | { id: number; op: "open"; path: string; temp: string }
  | { id: number; op: "write"; session: number; data: Uint8Array | Blob }
  | { id: number; op: "close" | "abort"; session: number };

export type SyncWriteReply =
  | { id: number; ok: true; session?: number }
  | { id: number; ok: false; code: FileSystemErrorCode; message: string };

interface Session {
  target: string;
  tempDir: FileSystemDirectoryHandle;
  tempName: string;
  temp: MovableFileHandle;
  access: FileSystemSyncAccessHandle;
  at: number;
}

const sessions = new Map<number, Session>();
let nextSession = 1;

/** The first Safari versions with access handles answer some of their calls with promises. */
type Maybe<T> = T | Promise<T>;

async function open(path: string, temp: string): Promise<number> {
  const { parent } = splitParent(path);
  await directoryAt(parent, true);
  const place = splitParent(temp);
  const tempDir = await directoryAt(place.parent, true);
  const handle = (await tempDir.getFileHandle(place.name, { create: true })) as MovableFileHandle;
  let access: FileSystemSyncAccessHandle;
  try {
    if (!("createSyncAccessHandle" in handle))
      throw new FileSystemError("Unavailable", path, "this browser cannot write files here");
    access = await handle.createSyncAccessHandle();
  } catch (error) {
    await tempDir.removeEntry(place.name).catch(() => {});
    throw error;
  }
  const session = nextSession++;
  sessions.set(session, { target: path, tempDir, tempName: place.name, temp: handle, access, at: 0 });
  return session;
}

function writeBytes(session: Session, bytes: Uint8Array): void {
  const written = session.access.write(bytes as Uint8Array<ArrayBuffer>, { at: session.at });
  // A full store takes only part of the bytes; Chromium then answers an error code read as an
  // unsigned count (2^32 - 8) instead of throwing.
  if (written !== bytes.length) throw new DOMException("the store is full", "QuotaExceededError");
  session.at += written;
}

async function write(session: Session, data: Uint8Array | Blob): Promise<void> {
  if (data instanceof Uint8Array) return writeBytes(session, data);
  const reader = data.stream().getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    writeBytes(session, value);
  }
}

async function release(session: Session): Promise<void> {
  await (session.access.close() as Maybe<void>);
}

async function close(session: Session): Promise<void> {
  await (session.access.flush() as Maybe<void>);
  await release(session);
  const { parent, name } = splitParent(session.target);
  const dir = await directoryAt(parent, true);
  if (session.temp.move) {
    await session.temp.move(dir, name);
    return;
  }
  await copyInto(session, await dir.getFileHandle(name, { create: true }));
  await session.tempDir.removeEntry(session.tempName);
}

/** Where handles cannot move: the flushed content copied over the target, then flushed in turn. */
async function copyInto(session: Session, target: FileSystemFileHandle): Promise<void> {
  const access = await target.createSyncAccessHandle();
  try {
    await (access.truncate(0) as Maybe<void>);
    const copy = { ...session, access, at: 0 };
    await write(copy, await session.temp.getFile());
    await (access.flush() as Maybe<void>);
  } finally {
    await (access.close() as Maybe<void>);
  }
}

async function drop(session: Session): Promise<void> {
  await release(session).catch(() => {});
  try {
    await session.tempDir.removeEntry(session.tempName);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

async function handle(request: SyncWriteRequest): Promise<number | undefined> {
  if (request.op === "open") return open(request.path, request.temp);
  const session = sessions.get(request.session);
  // A failed write already dropped its file; the caller's abort then has nothing left to do.
  if (!session && request.op === "abort") return undefined;
  if (!session) throw new DOMException("the file is no longer open", "InvalidStateError");
  try {
    if (request.op === "write") await write(session, request.data);
    else if (request.op === "close") await close(session);
    else await drop(session);
  } catch (error) {
    // A failed write or close leaves nothing behind: the temporary file goes with it.
    sessions.delete(request.session);
    await drop(session).catch(() => {});
    throw error;
  }
  if (request.op !== "write") sessions.delete(request.session);
  return undefined;
}

// One request at a time, in the order they came: a write never overtakes the open or close around it.
let queue: Promise<unknown> = Promise.resolve();

self.onmessage = (event: MessageEvent<SyncWriteRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let reply: SyncWriteReply;
    try {
      reply = { id: request.id, ok: true, session: await handle(request) };
    } catch (error) {
      const { code } = toFileSystemError(error, "");
      reply = {
        id: request.id,
        ok: false,
        code,
        message: error instanceof Error ? error.message : String(error),
      };
    }
    self.postMessage(reply);
  });
};
