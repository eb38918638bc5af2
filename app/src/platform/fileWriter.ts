import type { EngineSink, FileSink } from "./fileSink.ts";
import { FileSystemError } from "./opfs.ts";
import { openStreamWriter } from "./streamFileWriter.ts";

/**
 * How this browser writes files: a writable stream on the handle (Chromium, Firefox, Safari 26),
 * otherwise a dedicated worker with synchronous access handles (Safari 15.2 to 18), and where
 * neither can run, not at all.
 */
export type WriteEngine = "stream" | "worker" | "none";

export function detectWriteEngine(scope: Partial<typeof globalThis> = globalThis): WriteEngine {
  if (scope.FileSystemFileHandle && "createWritable" in scope.FileSystemFileHandle.prototype) return "stream";
  if (typeof scope.navigator?.storage?.getDirectory === "function" && typeof scope.Worker === "function")
    return "worker";
  return "none";
}

export type OpenSink = (path: string) => Promise<EngineSink>;

const unavailable: OpenSink = async (path) => {
  throw new FileSystemError("Unavailable", path, "this browser cannot write files here");
};

let workerWriter: OpenSink = unavailable;

/**
 * The page hands over the worker engine. The service worker shares this module but can start no
 * workers, and its bundle, a classic script, must not hold the worker's module-relative address.
 */
export function offerWorkerWriter(open: OpenSink): void {
  workerWriter = open;
}

const openers: Record<WriteEngine, OpenSink> = {
  stream: openStreamWriter,
  worker: (path) => workerWriter(path),
  none: unavailable,
};

const open = openers[detectWriteEngine()];

/**
 * Opens a file for writing in chunks, in whichever way this browser can. Parent folders are made
 * as needed; the file shows its new content only once `close` resolves, and `abort` (or a failed
 * write or close) leaves what was there before.
 */
export function openWriter(path: string): Promise<FileSink> {
  return open(path);
}

/** Writes a whole file; on failure nothing of it is left and an earlier file stays as it was. */
export async function writeWholeFile(
  path: string,
  data: Blob | ArrayBuffer | Uint8Array,
  openSink: OpenSink = open,
): Promise<void> {
  const sink = await openSink(path);
  try {
    await sink.writeAll(data);
  } catch (error) {
    // The write's own failure is the one to report.
    await sink.abort().catch(() => {});
    throw error;
  }
  await sink.close();
}
