import { MessageChannel } from "node:worker_threads";
import { Piscina } from "piscina";
import { Errors, ServiceError } from "../errors.ts";
import { createGate, type Gate, type Share } from "../gate.ts";
import type { DocumentTask, StartedTask, TaskReply, TaskResult } from "./tasks.ts";
import { outsideZlib, stopFlags } from "./zlibGuard.ts";

export interface DocumentWorkersOptions {
  /** Workers at most; one stays warm, the others end after `idleMs` without work. */
  threads: number;
  idleMs: number;
  queueLimit: number;
  queueWaitMs: number;
  /** Workers and line places one client (address or device) holds at most. */
  share: Share;
  /** Deadline of one task, counted from when it starts in a worker (a worker's own start-up is not its fault). */
  timeoutMs: number;
  /** Heap of one worker; one that passes it is ended and the document refused. */
  memoryMb: number;
  /** Starts a task's deadline and yields its cancel: the real clock, unless a test expires it itself. */
  startDeadline?: StartDeadline;
}

export type StartDeadline = (expire: () => void, timeoutMs: number) => () => void;

const onTheClock: StartDeadline = (expire, timeoutMs) => {
  const timer = setTimeout(expire, timeoutMs);
  return () => clearTimeout(timer);
};

type RunOptions = NonNullable<Parameters<Piscina["run"]>[1]>;

export interface DocumentWorkers {
  /**
   * Runs one task in a worker and yields its PDF. Refused with a 429 when the line is full, a 503
   * after waiting too long or past the deadline, a 422 when the worker runs out of memory; ended
   * at once when `signal` aborts (the client went away). An ended worker is replaced. `keys`
   * name the client, whose share of the workers it counts against.
   */
  run(task: DocumentTask, signal: AbortSignal, keys: string[]): Promise<TaskResult>;
  readonly gate: Gate;
  close(): Promise<void>;
}

/**
 * A worker's young generation, in MB. V8's default lets it grow to tens of MB per thread, held
 * as resident memory long after a document; this bound costs a few more scavenges.
 */
const YOUNG_GENERATION_MB = 16;

/**
 * Piscina tries `require` on the worker's file before `import`. Node 20's require of an ES module
 * with top-level await can end the whole process with a fatal error when it races in a starting
 * thread (seen under load); refused at once, the file goes straight to `import`.
 */
const NO_REQUIRE_OF_ES_MODULES = process.allowedNodeEnvironmentFlags.has("--no-experimental-require-module")
  ? ["--no-experimental-require-module"]
  : [];

/** OFD conversions and watermark stamps, off the event loop, in a pool of worker threads behind one gate. */
export function createDocumentWorkers(options: DocumentWorkersOptions): DocumentWorkers {
  const pool = new Piscina<StartedTask, TaskReply>({
    filename: new URL("./worker.mjs", import.meta.url).href,
    minThreads: 1,
    maxThreads: options.threads,
    idleTimeout: options.idleMs,
    // The worker registers the TypeScript loader itself; an inherited one would load twice.
    execArgv: NO_REQUIRE_OF_ES_MODULES,
    resourceLimits: {
      maxOldGenerationSizeMb: options.memoryMb,
      maxYoungGenerationSizeMb: YOUNG_GENERATION_MB,
    },
  });
  const gate = createGate({
    concurrency: options.threads,
    queueLimit: options.queueLimit,
    waitLimitMs: options.queueWaitMs,
    share: options.share,
  });

  const runNow = async (task: DocumentTask, signal: AbortSignal): Promise<TaskResult> => {
    const deadline = new AbortController();
    // The worker is ended only once it is outside zlib, which Node 20 cannot end it inside.
    const stop = stopFlags();
    const ended = new AbortController();
    const either = AbortSignal.any([signal, deadline.signal]);
    const end = () => void outsideZlib(stop).then(() => ended.abort());
    if (either.aborted) end();
    else either.addEventListener("abort", end, { once: true });
    const { port1, port2 } = new MessageChannel();
    const startDeadline = options.startDeadline ?? onTheClock;
    let cancelDeadline = () => {};
    let settled = false;
    port1.once("message", () => {
      if (!settled) cancelDeadline = startDeadline(() => deadline.abort(), options.timeoutMs);
    });
    let reply: TaskReply;
    try {
      reply = await pool.run(
        { ...task, started: port2, stop },
        {
          signal: ended.signal,
          // Piscina types its transfer list against an older MessagePort than @types/node's.
          transferList: [port2] as unknown as RunOptions["transferList"],
        },
      );
    } catch (error) {
      if (signal.aborted) throw Errors.clientGone();
      if (deadline.signal.aborted) throw Errors.timeout(`past the ${options.timeoutMs} ms deadline`);
      if ((error as { code?: string }).code === "ERR_WORKER_OUT_OF_MEMORY") throw Errors.tooComplex(error);
      throw Errors.internal(error);
    } finally {
      settled = true;
      either.removeEventListener("abort", end);
      cancelDeadline();
      port1.close();
    }
    if (!("failure" in reply)) return reply;
    const { status, code, message, cause } = reply.failure;
    throw new ServiceError(status, code, message, { cause });
  };

  return {
    run: (task, signal, keys) => gate.run(() => runNow(task, signal), signal, keys),
    gate,
    close: () => pool.destroy(),
  };
}
