import type { FastifyBaseLogger } from "fastify";
import { Errors, ServiceError } from "../errors.ts";
import type { Gate } from "../gate.ts";
import { within } from "./child.ts";
import { IllegalTransition, nextState, type SlotEvent, type SlotState } from "./slotStates.ts";

/** An external process that does one task at a time. */
export interface Supervised<Task> {
  start(): Promise<void>;
  /** Ends the process and everything it holds; safe to call at any time, more than once. */
  stop(): Promise<void>;
  healthy(): boolean;
  /** Resolves once the process has answered a trivial request; a hung one never answers. */
  probe(): Promise<void>;
  run(task: Task): Promise<void>;
}

export interface SupervisorOptions<Task> {
  size: number;
  /** Deadline of one task, counted from when a process takes it. */
  timeoutMs: number;
  /** How long a task may wait, in the gate's line and then for a process that is up. */
  queueTimeoutMs: number;
  /** Tasks after which a process is replaced by a fresh one. */
  maxTasks: number;
  /**
   * The line in front of the processes, with each client's share of it; its places are the
   * processes, so it should let `size` tasks through at once.
   */
  gate: Gate;
  /** How often an idle process is probed, and how long it has to answer. */
  probeIntervalMs: number;
  probeTimeoutMs: number;
  /** First delay between attempts to start a process that fails to start; it doubles each time. */
  retryBaseMs?: number;
  /**
   * Makes a process; it calls `exited` if it ends without being stopped, with the error its task
   * (if any) should fail with.
   */
  create(exited: (reason?: ServiceError) => void): Supervised<Task>;
  log: FastifyBaseLogger;
}

export interface SupervisorHealth {
  ready: boolean;
  processes: number;
  busy: number;
  queued: number;
}

export interface SubmitOptions {
  /** Takes the task out of the line when it aborts. */
  signal?: AbortSignal;
  /** The client's keys, whose share of the gate the task counts against. */
  keys?: string[];
}

type Job<Task> = {
  task: Task;
  signal?: AbortSignal;
  resolve(): void;
  reject(error: unknown): void;
  timer: NodeJS.Timeout;
  done: boolean;
  /** Whether a process has taken it. */
  started: boolean;
  /** Takes the job out of the gate's line when it settles there. */
  leave: AbortController;
  /** Resolves once the job has settled, which frees its place in the gate. */
  settled: Promise<void>;
  release(): void;
};

type Slot<Task> = {
  index: number;
  state: SlotState;
  process?: Supervised<Task>;
  job?: Job<Task>;
  tasks: number;
  /** The fresh process that takes over once the current one has done its share. */
  next?: { process: Supervised<Task>; ready: boolean };
};

/** The cause of the 503 a task gets when its process ends under it without being told to. */
export const PROCESS_ENDED = "process ended during the task";

const RETRY_BASE_MS = 500;
const RETRY_MAX_MS = 10_000;

/**
 * Keeps `size` processes running, hands each one task at a time from behind a gate, and
 * replaces a process that dies, hangs past a task's deadline, stops answering while idle, turns
 * unhealthy or has done `maxTasks` tasks. A recycled process keeps serving until its successor
 * runs, so recycling never leaves a slot empty.
 */
export class Supervisor<Task> {
  private readonly slots: Slot<Task>[] = [];
  private readonly jobs = new Set<Job<Task>>();
  /** Jobs the gate let through that wait for a process that is up; at most the gate's places. */
  private readonly admitted: Job<Task>[] = [];
  private readonly stopping = new AbortController();
  private readonly probing: NodeJS.Timeout;
  private closed = false;

  constructor(private readonly options: SupervisorOptions<Task>) {
    for (let index = 0; index < options.size; index++) this.slots.push({ index, state: "down", tasks: 0 });
    this.probing = setInterval(() => this.probeIdle(), options.probeIntervalMs).unref();
  }

  /** Starts every process; fails, with nothing left running, if any of them cannot start. */
  async start(): Promise<void> {
    const results = await Promise.allSettled(this.slots.map((slot) => this.launch(slot)));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (failed) {
      await this.close();
      throw failed.reason;
    }
  }

  /** Runs the task on a process once the gate lets it through; refused as the gate refuses. */
  submit(task: Task, { signal, keys }: SubmitOptions = {}): Promise<void> {
    if (this.closed) return Promise.reject(Errors.unavailable("supervisor closed"));
    return new Promise<void>((resolve, reject) => {
      let release = () => {};
      const settled = new Promise<void>((done) => {
        release = done;
      });
      const job: Job<Task> = {
        task,
        signal,
        resolve,
        reject,
        done: false,
        started: false,
        leave: new AbortController(),
        settled,
        release,
        timer: setTimeout(() => this.expire(job), this.options.queueTimeoutMs),
      };
      this.jobs.add(job);
      const leave = signal ? AbortSignal.any([signal, job.leave.signal]) : job.leave.signal;
      this.options.gate
        .run(() => this.admit(job), leave, keys)
        .catch((error: unknown) => this.finish(job, error));
    });
  }

  health(): SupervisorHealth {
    const running = this.slots.filter((slot) => ["idle", "probing", "busy"].includes(slot.state)).length;
    return {
      ready: !this.closed && running > 0,
      processes: running,
      busy: this.slots.filter((slot) => slot.state === "busy").length,
      queued: [...this.jobs].filter((job) => !job.started).length,
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopping.abort();
    clearInterval(this.probing);
    for (const job of this.jobs) if (!job.started) this.finish(job, Errors.unavailable("supervisor closed"));
    await Promise.all(
      this.slots.map(async (slot) => {
        const { process, job, next } = slot;
        this.move(slot, "close");
        slot.process = undefined;
        slot.job = undefined;
        slot.next = undefined;
        await Promise.all([process?.stop(), next?.process.stop()]);
        if (job) this.finish(job, Errors.unavailable("supervisor closed"));
      }),
    );
  }

  /** Changes the slot's state as the table allows; a move it does not allow is a fault, logged and refused. */
  private move(slot: Slot<Task>, event: SlotEvent): void {
    try {
      slot.state = nextState(slot.state, event);
    } catch (error) {
      if (!(error instanceof IllegalTransition)) throw error;
      this.options.log.error({ err: error, slot: slot.index }, "illegal slot transition refused");
    }
  }

  /** The gate let the job through: it waits for a process, and keeps its place until it settles. */
  private admit(job: Job<Task>): Promise<void> {
    if (!job.done) {
      this.admitted.push(job);
      this.pump();
    }
    return job.settled;
  }

  private create(slot: Slot<Task>): Supervised<Task> {
    const process: Supervised<Task> = this.options.create((reason) => this.exited(slot, process, reason));
    return process;
  }

  private async launch(slot: Slot<Task>): Promise<void> {
    this.move(slot, "launch");
    slot.tasks = 0;
    const process = this.create(slot);
    slot.process = process;
    try {
      await process.start();
    } catch (error) {
      await process.stop();
      if (slot.process === process) {
        slot.process = undefined;
        this.move(slot, "startFailed");
      }
      throw error;
    }
    if (slot.process !== process || this.closed) {
      await process.stop();
      return;
    }
    this.move(slot, "started");
    this.pump();
  }

  /** Stops the slot's process now; a successor already on its way takes over, else a new one starts. */
  private replace(slot: Slot<Task>): Promise<void> {
    const old = slot.process;
    slot.process = undefined;
    slot.job = undefined;
    this.move(slot, "replace");
    const stopped = old?.stop() ?? Promise.resolve();
    void stopped.then(() => (slot.next ? this.handOver(slot) : this.relaunch(slot)));
    return stopped;
  }

  private async relaunch(slot: Slot<Task>): Promise<void> {
    const base = this.options.retryBaseMs ?? RETRY_BASE_MS;
    for (let attempt = 0; !this.closed && slot.state === "down" && !slot.next; attempt++) {
      try {
        await this.launch(slot);
        return;
      } catch (error) {
        const delay = Math.min(RETRY_MAX_MS, base * 2 ** attempt);
        this.options.log.error({ err: error, slot: slot.index, retryInMs: delay }, "process failed to start");
        if (!(await this.pause(delay))) return;
      }
    }
  }

  /**
   * Resolves to true after `ms`, or to false as soon as the supervisor closes. On the global
   * timers, like every other delay here, so that one clock, real or a test's, drives them all.
   */
  private pause(ms: number): Promise<boolean> {
    const { signal } = this.stopping;
    if (signal.aborted) return Promise.resolve(false);
    return new Promise((resolve) => {
      const closed = () => {
        clearTimeout(timer);
        resolve(false);
      };
      const timer = setTimeout(() => {
        signal.removeEventListener("abort", closed);
        resolve(true);
      }, ms);
      signal.addEventListener("abort", closed, { once: true });
    });
  }

  /** Starts the slot's successor while its current process goes on serving. */
  private async recycle(slot: Slot<Task>): Promise<void> {
    if (slot.next || this.closed) return;
    this.options.log.info({ slot: slot.index, tasks: slot.tasks }, "recycling process");
    const process = this.create(slot);
    const next = { process, ready: false };
    slot.next = next;
    try {
      await process.start();
    } catch (error) {
      await process.stop();
      if (slot.next !== next) return;
      slot.next = undefined;
      this.options.log.error({ err: error, slot: slot.index }, "successor failed to start");
      // The old process serves on and asks again after its next task, unless it is already gone.
      if (slot.state === "down") void this.relaunch(slot);
      return;
    }
    if (slot.next !== next || this.closed) {
      await process.stop();
      return;
    }
    next.ready = true;
    this.handOver(slot);
  }

  /** Puts a ready successor in place of the slot's process, once that process has no task. */
  private handOver(slot: Slot<Task>): void {
    const { next } = slot;
    if (!next?.ready || (slot.state !== "idle" && slot.state !== "down")) return;
    const old = slot.process;
    slot.next = undefined;
    slot.process = next.process;
    slot.tasks = 0;
    this.move(slot, "handOver");
    void old?.stop();
    this.pump();
  }

  private exited(slot: Slot<Task>, process: Supervised<Task>, reason?: ServiceError): void {
    if (slot.next?.process === process) {
      slot.next = undefined;
      void process.stop();
      if (slot.state === "down") void this.relaunch(slot);
      return;
    }
    if (slot.process !== process) return;
    this.options.log.warn(
      { slot: slot.index, state: slot.state },
      "process ended unexpectedly; replacing it",
    );
    const { job } = slot;
    void this.replace(slot);
    if (job) this.finish(job, reason ?? Errors.unavailable(PROCESS_ENDED));
  }

  private pump(): void {
    while (this.admitted.length > 0 && !this.closed) {
      const slot = this.slots.find((s) => s.state === "idle");
      if (!slot?.process) return;
      if (!slot.process.healthy()) {
        this.options.log.warn({ slot: slot.index }, "process unhealthy before a task; replacing it");
        void this.replace(slot);
        continue;
      }
      const job = this.admitted.shift() as Job<Task>;
      // Its client went away while it waited for a process: nobody would read the document.
      if (job.signal?.aborted) this.finish(job, Errors.clientGone());
      else void this.run(slot, slot.process, job);
    }
  }

  private async run(slot: Slot<Task>, process: Supervised<Task>, job: Job<Task>): Promise<void> {
    this.move(slot, "take");
    slot.job = job;
    job.started = true;
    // The wait in the queue is over: the task's own deadline starts now.
    clearTimeout(job.timer);
    job.timer = setTimeout(() => this.expire(job), this.options.timeoutMs);
    let failure: unknown;
    try {
      await process.run(job.task);
    } catch (error) {
      failure = error;
    }
    // Replaced meanwhile (died, timed out, closed): whoever replaced it settled the job.
    if (slot.process !== process) return;
    slot.job = undefined;
    this.finish(job, failure);
    slot.tasks++;
    if (!process.healthy()) {
      this.options.log.warn({ slot: slot.index }, "process unhealthy after a task; replacing it");
      void this.replace(slot);
      return;
    }
    this.move(slot, "finish");
    if (slot.tasks >= this.options.maxTasks) void this.recycle(slot);
    this.handOver(slot);
    this.pump();
  }

  private probeIdle(): void {
    for (const slot of this.slots) {
      const { process } = slot;
      if (slot.state !== "idle" || !process) continue;
      this.move(slot, "probe");
      within(process.probe(), this.options.probeTimeoutMs, "probe").then(
        () => {
          if (slot.process !== process || slot.state !== "probing") return;
          this.move(slot, "answer");
          this.handOver(slot);
          this.pump();
        },
        (error: unknown) => {
          if (slot.process !== process || slot.state !== "probing") return;
          this.options.log.warn(
            { slot: slot.index, err: error },
            "idle process did not answer; replacing it",
          );
          void this.replace(slot);
        },
      );
    }
  }

  private expire(job: Job<Task>): void {
    const slot = this.slots.find((s) => s.job === job);
    if (!slot) {
      this.finish(job, Errors.timeout("waited in the queue past its limit"));
      return;
    }
    this.options.log.warn({ slot: slot.index }, "task past its deadline; killing its process");
    // The error goes out only once the process is gone, so it no longer writes anything.
    void this.replace(slot).then(() => this.finish(job, Errors.pastDeadline("task past its deadline")));
  }

  private finish(job: Job<Task>, error?: unknown): void {
    if (job.done) return;
    job.done = true;
    clearTimeout(job.timer);
    this.jobs.delete(job);
    const admitted = this.admitted.indexOf(job);
    if (admitted >= 0) this.admitted.splice(admitted, 1);
    job.leave.abort();
    job.release();
    if (error === undefined) job.resolve();
    else job.reject(error instanceof ServiceError ? error : Errors.internal(error));
  }
}
