import type { EngineSink } from "./fileSink.ts";
import { FileSystemError, splitParent } from "./opfs.ts";
import type { SyncWriteReply, SyncWriteRequest } from "./syncFileWriter.worker.ts";
import { workPath } from "./workFolder.ts";

type WithoutId<T> = T extends unknown ? Omit<T, "id"> : never;
type Request = WithoutId<SyncWriteRequest>;

interface Pending {
  path: string;
  resolve: (session: number | undefined) => void;
  reject: (error: FileSystemError) => void;
}

/** The one writing worker of this page, started on the first write and kept for the next. */
class SyncWriterWorker {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  send(path: string, request: Request, transfer: Transferable[] = []): Promise<number | undefined> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { path, resolve, reject });
      worker.postMessage({ ...request, id }, transfer);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL("./syncFileWriter.worker.ts", import.meta.url), { type: "module" });
    worker.onmessage = (event: MessageEvent<SyncWriteReply>) => {
      const reply = event.data;
      const pending = this.pending.get(reply.id);
      if (!pending) return;
      this.pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply.session);
      else pending.reject(new FileSystemError(reply.code, pending.path, reply.message));
    };
    worker.onerror = (event) => {
      // A worker that cannot run fails what it holds; the next write starts a fresh one.
      event.preventDefault();
      this.worker = null;
      worker.terminate();
      for (const [id, pending] of this.pending) {
        this.pending.delete(id);
        pending.reject(
          new FileSystemError("Failed", pending.path, event.message || "the writing worker failed"),
        );
      }
    };
    this.worker = worker;
    return worker;
  }
}

const writer = new SyncWriterWorker();

/**
 * Writes through the worker under a temporary name among this app's work files (which a later
 * launch sweeps if the app dies mid-write), moved onto `path` only when the sink closes.
 */
export async function openSyncWriter(path: string): Promise<EngineSink> {
  const { name } = splitParent(path);
  const session = await writer.send(path, { op: "open", path, temp: workPath(`${name}.part`) });
  if (session === undefined) throw new FileSystemError("Failed", path, "the writing worker opened nothing");
  return new SyncSink(path, session);
}

class SyncSink implements EngineSink {
  private done = false;

  constructor(
    private readonly path: string,
    private readonly session: number,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    // A copy of just these bytes, handed over rather than cloned with the whole buffer behind them.
    const data = chunk.slice();
    await writer.send(this.path, { op: "write", session: this.session, data }, [data.buffer]);
  }

  async writeAll(data: Blob | ArrayBuffer | Uint8Array): Promise<void> {
    if (!(data instanceof Blob)) return this.write(data instanceof Uint8Array ? data : new Uint8Array(data));
    await writer.send(this.path, { op: "write", session: this.session, data });
  }

  async close(): Promise<void> {
    this.done = true;
    await writer.send(this.path, { op: "close", session: this.session });
  }

  async abort(): Promise<void> {
    if (this.done) return;
    this.done = true;
    await writer.send(this.path, { op: "abort", session: this.session });
  }
}
