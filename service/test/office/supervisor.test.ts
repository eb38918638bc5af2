import pino from "pino";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ServiceError } from "../../src/errors.ts";
import { type Supervised, Supervisor, type SupervisorOptions } from "../../src/office/supervisor.ts";

/** A stand-in process: starts, runs and answers as its test tells it to. */
class FakeProcess implements Supervised<string> {
  readonly ran: string[] = [];
  stopped = false;
  isHealthy = true;

  constructor(
    readonly number: number,
    private readonly startFails: boolean,
    readonly exit: (reason?: ServiceError) => void,
  ) {}

  async start(): Promise<void> {
    if (this.startFails) throw new Error(`process ${this.number} failed to start`);
  }

  async stop(): Promise<void> {
    this.stopped = true;
  }

  healthy(): boolean {
    return this.isHealthy && !this.stopped;
  }

  async probe(): Promise<void> {}

  async run(task: string): Promise<void> {
    this.ran.push(task);
  }
}

const RETRY_BASE_MS = 20;
/** The clock the supervisor's delays run on; promises and immediates stay real to let work settle. */
const TIMERS: ("setTimeout" | "clearTimeout" | "setInterval" | "clearInterval")[] = [
  "setTimeout",
  "clearTimeout",
  "setInterval",
  "clearInterval",
];
/** Resolves once every promise the work has queued so far has settled. */
const settled = () => new Promise((resolve) => setImmediate(resolve));
const supervisors: Supervisor<string>[] = [];
/** What the supervisors logged at error level; a refused slot transition is a fault in any case. */
const errors: { msg: string }[] = [];
const log = pino({ level: "error" }, { write: (line: string) => errors.push(JSON.parse(line)) });

/** A supervisor of one fake process; `failing` names the processes (by number) whose start fails. */
function supervise(failing: number[] = [], options: Partial<SupervisorOptions<string>> = {}) {
  const made: FakeProcess[] = [];
  const supervisor = new Supervisor<string>({
    size: 1,
    timeoutMs: 60_000,
    queueTimeoutMs: 60_000,
    maxTasks: 100,
    queueLimit: 8,
    probeIntervalMs: 60_000,
    probeTimeoutMs: 1_000,
    retryBaseMs: RETRY_BASE_MS,
    log,
    create: (exit) => {
      const process = new FakeProcess(made.length, failing.includes(made.length), exit);
      made.push(process);
      return process;
    },
    ...options,
  });
  supervisors.push(supervisor);
  return { supervisor, made };
}

afterEach(async () => {
  await Promise.all(supervisors.splice(0).map((supervisor) => supervisor.close()));
  vi.useRealTimers();
  const refused = errors.splice(0).filter((entry) => entry.msg === "illegal slot transition refused");
  expect(refused).toEqual([]);
});

describe("a process that fails to start", () => {
  it("fails the first start and leaves nothing running", async () => {
    const { supervisor, made } = supervise([0]);
    await expect(supervisor.start()).rejects.toThrow("process 0 failed to start");
    expect(made.map((p) => p.stopped)).toEqual([true]);
    expect(supervisor.health()).toEqual({ ready: false, processes: 0, busy: 0, queued: 0 });
  });

  it("is tried again after half a second, the delay doubling up to ten, until one starts", async () => {
    vi.useFakeTimers({ toFake: TIMERS });
    const delays = [500, 1000, 2000, 4000, 8000, 10_000, 10_000];
    const { supervisor, made } = supervise([1, 2, 3, 4, 5, 6, 7], { retryBaseMs: undefined });
    await supervisor.start();
    (made[0] as FakeProcess).exit();
    await settled();
    for (const delay of delays) {
      const tried = made.length;
      await vi.advanceTimersByTimeAsync(delay - 1);
      await settled();
      expect(made).toHaveLength(tried);
      await vi.advanceTimersByTimeAsync(1);
      await settled();
      expect(made).toHaveLength(tried + 1);
    }
    expect(made.slice(1, -1).every((p) => p.stopped)).toBe(true);
    expect(supervisor.health().processes).toBe(1);
    await supervisor.submit("after the retries");
    expect(made.at(-1)?.ran).toEqual(["after the retries"]);
  });

  it("is tried no more once the supervisor closes", async () => {
    vi.useFakeTimers({ toFake: TIMERS });
    const { supervisor, made } = supervise([1, 2, 3, 4, 5, 6, 7, 8]);
    await supervisor.start();
    (made[0] as FakeProcess).exit();
    await settled();
    await vi.advanceTimersByTimeAsync(RETRY_BASE_MS);
    await settled();
    expect(made).toHaveLength(3);
    await supervisor.close();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(made).toHaveLength(3);
  });
});

describe("a process unhealthy when a task comes", () => {
  it("is replaced, and the task runs on its replacement", async () => {
    const { supervisor, made } = supervise();
    await supervisor.start();
    const first = made[0] as FakeProcess;
    first.isHealthy = false;

    await supervisor.submit("task");
    expect(first.ran).toEqual([]);
    expect(first.stopped).toBe(true);
    expect(made).toHaveLength(2);
    expect((made[1] as FakeProcess).ran).toEqual(["task"]);
    expect(supervisor.health()).toEqual({ ready: true, processes: 1, busy: 0, queued: 0 });
  });
});
