import { Piscina } from "piscina";
import { Errors, ServiceError } from "../errors.ts";
import { createGate, type Gate } from "../gate.ts";
import type { DocumentTask, TaskReply } from "./tasks.ts";

export interface DocumentWorkersOptions {
  /** Workers at most; one stays warm, the others end after `idleMs` without work. */
  threads: number;
  idleMs: number;
  queueLimit: number;
  queueWaitMs: number;
  /** Deadline of one task, counted from when it starts in a worker. */
  timeoutMs: number;
  /** Heap of one worker; one that passes it is ended and the document refused. */
  memoryMb: number;
}

export interface DocumentWorkers {
  /**
   * Runs one task in a worker and yields its PDF. Refused with a 429 when the line is full, a 503
   * after waiting too long or past the deadline, a 422 when the worker runs out of memory; ended
   * at once when `signal` aborts (the client went away). An ended worker is replaced.
   */
  run(task: DocumentTask, signal: AbortSignal): Promise<Uint8Array>;
  readonly gate: Gate;
  close(): Promise<void>;
}

/** OFD conversions and watermark stamps, off the event loop, in a pool of worker threads behind one gate. */
export function createDocumentWorkers(options: DocumentWorkersOptions): DocumentWorkers {
  const pool = new Piscina<DocumentTask, TaskReply>({
    filename: new URL("./worker.mjs", import.meta.url).href,
    minThreads: 1,
    maxThreads: options.threads,
    idleTimeout: options.idleMs,
    // The worker registers the TypeScript loader itself; an inherited one would load twice.
    execArgv: [],
    resourceLimits: { maxOldGenerationSizeMb: options.memoryMb },
  });
  const gate = createGate({
    concurrency: options.threads,
    queueLimit: options.queueLimit,
    waitLimitMs: options.queueWaitMs,
  });

  const runNow = async (task: DocumentTask, signal: AbortSignal): Promise<Uint8Array> => {
    const deadline = AbortSignal.timeout(options.timeoutMs);
    let reply: TaskReply;
    try {
      reply = await pool.run(task, { signal: AbortSignal.any([signal, deadline]) });
    } catch (error) {
      if (signal.aborted) throw Errors.clientGone();
      if (deadline.aborted) throw Errors.timeout(`past the ${options.timeoutMs} ms deadline`);
      if ((error as { code?: string }).code === "ERR_WORKER_OUT_OF_MEMORY") throw Errors.tooComplex(error);
      throw Errors.internal(error);
    }
    if (reply instanceof Uint8Array) return reply;
    const { status, code, message, cause } = reply.failure;
    throw new ServiceError(status, code, message, { cause });
  };

  return {
    run: (task, signal) => gate.run(() => runNow(task, signal), signal),
    gate,
    close: () => pool.destroy(),
  };
}
