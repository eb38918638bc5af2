import { setTimeout as sleep } from "node:timers/promises";
import type { FastifyBaseLogger } from "fastify";
import { Errors, ServiceError } from "../errors.ts";

/** An external process that does one task at a time. */
export interface Supervised<Task> {
  start(): Promise<void>;
  /** Ends the process and everything it holds; safe to call at any time, more than once. */
  stop(): Promise<void>;
  healthy(): boolean;
  run(task: Task): Promise<void>;
}

export interface SupervisorOptions<Task> {
  size: number;
  /** Deadline of one task, the wait in the queue included. */
  timeoutMs: number;
  /** Tasks after which a process is replaced by a fresh one. */
  maxTasks: number;
  /** Tasks that may wait for a free process; more are refused. */
  queueLimit: number;
  /** Makes a process; it calls `exited` if it ends without being stopped. */
  create(exited: () => void): Supervised<Task>;
  log: FastifyBaseLogger;
}

export interface SupervisorHealth {
  ready: boolean;
  processes: number;
  busy: number;
  queued: number;
}

type Job<Task> = {
  task: Task;
  resolve(): void;
  reject(error: unknown): void;
  timer: NodeJS.Timeout;
  done: boolean;
};

type Slot<Task> = {
  index: number;
  state: "down" | "starting" | "idle" | "busy";
  process?: Supervised<Task>;
  job?: Job<Task>;
  tasks: number;
};

const RETRY_BASE_MS = 500;
const RETRY_MAX_MS = 10_000;

/**
 * Keeps `size` processes running, hands each one task at a time from a bounded queue, and
 * replaces a process that dies, hangs past a task's deadline, turns unhealthy or has done
 * `maxTasks` tasks.
 */
export class Supervisor<Task> {
  private readonly slots: Slot<Task>[] = [];
  private readonly queue: Job<Task>[] = [];
  private readonly stopping = new AbortController();
  private closed = false;

  constructor(private readonly options: SupervisorOptions<Task>) {
    for (let index = 0; index < options.size; index++) this.slots.push({ index, state: "down", tasks: 0 });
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

  submit(task: Task): Promise<void> {
    if (this.closed) return Promise.reject(Errors.unavailable("supervisor closed"));
    const idle = this.slots.some((slot) => slot.state === "idle");
    if (!idle && this.queue.length >= this.options.queueLimit) return Promise.reject(Errors.queueFull());
    return new Promise<void>((resolve, reject) => {
      const job: Job<Task> = {
        task,
        resolve,
        reject,
        done: false,
        timer: setTimeout(() => this.expire(job), this.options.timeoutMs),
      };
      this.queue.push(job);
      this.pump();
    });
  }

  health(): SupervisorHealth {
    const running = this.slots.filter((slot) => slot.state === "idle" || slot.state === "busy").length;
    return {
      ready: !this.closed && running > 0,
      processes: running,
      busy: this.slots.filter((slot) => slot.state === "busy").length,
      queued: this.queue.length,
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopping.abort();
    for (const job of this.queue.splice(0)) this.finish(job, Errors.unavailable("supervisor closed"));
    await Promise.all(
      this.slots.map(async (slot) => {
        const { process, job } = slot;
        slot.state = "down";
        slot.process = undefined;
        slot.job = undefined;
        await process?.stop();
        if (job) this.finish(job, Errors.unavailable("supervisor closed"));
      }),
    );
  }

  private async launch(slot: Slot<Task>): Promise<void> {
    slot.state = "starting";
    slot.tasks = 0;
    const process: Supervised<Task> = this.options.create(() => this.exited(slot, process));
    slot.process = process;
    try {
      await process.start();
    } catch (error) {
      await process.stop();
      if (slot.process === process) {
        slot.process = undefined;
        slot.state = "down";
      }
      throw error;
    }
    if (slot.process !== process || this.closed) {
      await process.stop();
      return;
    }
    slot.state = "idle";
    this.pump();
  }

  /** Stops the slot's process now, and starts a new one in its place, retrying until it runs. */
  private replace(slot: Slot<Task>): Promise<void> {
    const old = slot.process;
    slot.process = undefined;
    slot.job = undefined;
    slot.state = "down";
    const stopped = old?.stop() ?? Promise.resolve();
    void stopped.then(() => this.relaunch(slot));
    return stopped;
  }

  private async relaunch(slot: Slot<Task>): Promise<void> {
    for (let attempt = 0; !this.closed && slot.state === "down"; attempt++) {
      try {
        await this.launch(slot);
        return;
      } catch (error) {
        const delay = Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** attempt);
        this.options.log.error({ err: error, slot: slot.index, retryInMs: delay }, "process failed to start");
        try {
          await sleep(delay, undefined, { signal: this.stopping.signal });
        } catch {
          return;
        }
      }
    }
  }

  private exited(slot: Slot<Task>, process: Supervised<Task>): void {
    if (slot.process !== process) return;
    this.options.log.warn(
      { slot: slot.index, state: slot.state },
      "process ended unexpectedly; replacing it",
    );
    const { job } = slot;
    void this.replace(slot);
    if (job) this.finish(job, Errors.unavailable("process ended during the task"));
  }

  private pump(): void {
    while (this.queue.length > 0 && !this.closed) {
      const slot = this.slots.find((s) => s.state === "idle");
      if (!slot?.process) return;
      if (!slot.process.healthy()) {
        this.options.log.warn({ slot: slot.index }, "process unhealthy before a task; replacing it");
        void this.replace(slot);
        continue;
      }
      const job = this.queue.shift() as Job<Task>;
      void this.run(slot, slot.process, job);
    }
  }

  private async run(slot: Slot<Task>, process: Supervised<Task>, job: Job<Task>): Promise<void> {
    slot.state = "busy";
    slot.job = job;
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
    } else if (slot.tasks >= this.options.maxTasks) {
      this.options.log.info({ slot: slot.index, tasks: slot.tasks }, "recycling process");
      void this.replace(slot);
    } else {
      slot.state = "idle";
      this.pump();
    }
  }

  private expire(job: Job<Task>): void {
    const queued = this.queue.indexOf(job);
    if (queued >= 0) {
      this.queue.splice(queued, 1);
      this.finish(job, Errors.timeout("waited in the queue past the deadline"));
      return;
    }
    const slot = this.slots.find((s) => s.job === job);
    if (!slot) return;
    this.options.log.warn({ slot: slot.index }, "task past its deadline; killing its process");
    // The error goes out only once the process is gone, so it no longer writes anything.
    void this.replace(slot).then(() => this.finish(job, Errors.timeout("task past its deadline")));
  }

  private finish(job: Job<Task>, error?: unknown): void {
    if (job.done) return;
    job.done = true;
    clearTimeout(job.timer);
    if (error === undefined) job.resolve();
    else job.reject(error instanceof ServiceError ? error : Errors.internal(error));
  }
}
