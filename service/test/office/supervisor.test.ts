import pino from "pino";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ServiceError } from "../../src/errors.ts";
import { createGate, type Share } from "../../src/gate.ts";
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

  /** Tasks named here run until their `release` is called. */
  static readonly held = new Map<string, { release(): void; fail(error: Error): void }>();

  async run(task: string): Promise<void> {
    this.ran.push(task);
    if (!task.startsWith("held")) return;
    await new Promise<void>((resolve, reject) => {
      FakeProcess.held.set(task, { release: resolve, fail: reject });
    });
    FakeProcess.held.delete(task);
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

type Setup = Partial<SupervisorOptions<string>> & { queueLimit?: number; share?: Share };

/**
 * A supervisor of fake processes (one unless `size` says otherwise) behind a gate of `size`
 * places; `failing` names the processes (by number) whose start fails.
 */
function supervise(failing: number[] = [], { queueLimit = 8, share, ...options }: Setup = {}) {
  const made: FakeProcess[] = [];
  const size = options.size ?? 1;
  const queueTimeoutMs = options.queueTimeoutMs ?? 60_000;
  const supervisor = new Supervisor<string>({
    size,
    timeoutMs: 60_000,
    queueTimeoutMs,
    maxTasks: 100,
    gate: createGate({ concurrency: size, queueLimit, waitLimitMs: queueTimeoutMs, share }),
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
  for (const held of FakeProcess.held.values()) held.release();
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

/** The settled outcome of a task, for cases that expect it to fail. */
const outcome = (task: Promise<void>) =>
  task.then(
    () => "done",
    (error: ServiceError) => ({ status: error.status, code: error.code }),
  );
const A = ["a:10.0.0.1"];
const B = ["a:10.0.0.2"];
const ACTION = { release: "release", fail: "fail" } as const;

/** Ends a held task: lets it finish, or fails it as its process would. */
function end(task: string, action: keyof typeof ACTION = "release") {
  const held = FakeProcess.held.get(task);
  if (!held) throw new Error(`${task} is not running`);
  if (action === "release") held.release();
  else held.fail(new Error(`${task} failed`));
}

describe("each client's share of the processes", () => {
  it("keeps a client at its share waiting, then refused, while another client's tasks run", async () => {
    const { supervisor, made } = supervise([], { size: 2, share: { running: 1, waiting: 1 } });
    await supervisor.start();
    const first = supervisor.submit("held a1", { keys: A });
    const second = outcome(supervisor.submit("held a2", { keys: A }));
    await settled();
    expect(await outcome(supervisor.submit("a3", { keys: A }))).toEqual({ status: 429, code: "BUSY" });
    expect(supervisor.health()).toEqual({ ready: true, processes: 2, busy: 1, queued: 1 });

    // The other client passes the task waiting in line, on the process the first client may not take.
    await supervisor.submit("b1", { keys: B });
    expect(made.map((p) => p.ran)).toEqual([["held a1"], ["b1"]]);

    end("held a1");
    await first;
    await settled();
    expect(made.flatMap((p) => p.ran)).toContain("held a2");
    end("held a2");
    expect(await second).toBe("done");
    expect(supervisor.health()).toEqual({ ready: true, processes: 2, busy: 0, queued: 0 });
  });

  it.each([
    { name: "finished", action: "release" as const, result: "done" },
    { name: "failed", action: "fail" as const, result: { status: 500, code: "INTERNAL" } },
  ])("gives back the places of a $name task, so the client's next ones run", async ({ action, result }) => {
    // A free process and no line: only the client's share refuses.
    const { supervisor } = supervise([], { size: 2, share: { running: 1, waiting: 0 }, queueLimit: 0 });
    await supervisor.start();
    const held = outcome(supervisor.submit("held", { keys: A }));
    await settled();
    expect(await outcome(supervisor.submit("refused", { keys: A }))).toEqual({ status: 429, code: "BUSY" });
    end("held", action);
    expect(await held).toEqual(result);
    for (const task of ["next", "and the next"]) await supervisor.submit(task, { keys: A });
    expect(supervisor.health()).toMatchObject({ busy: 0, queued: 0 });
  });
});

describe("a task waiting in line", () => {
  it("leaves the line when its client goes away, and its place goes to the next", async () => {
    const { supervisor, made } = supervise([], { queueLimit: 1 });
    await supervisor.start();
    void supervisor.submit("held");
    const client = new AbortController();
    const gone = outcome(supervisor.submit("gone", { signal: client.signal }));
    await settled();
    client.abort();
    expect(await gone).toEqual({ status: 499, code: "CLIENT_GONE" });
    const next = supervisor.submit("next");
    expect(supervisor.health()).toMatchObject({ busy: 1, queued: 1 });
    end("held");
    await next;
    expect((made[0] as FakeProcess).ran).toEqual(["held", "next"]);
  });

  it("is dropped when its client goes away while no process is up to take it", async () => {
    vi.useFakeTimers({ toFake: TIMERS });
    const { supervisor, made } = supervise([1]);
    await supervisor.start();
    (made[0] as FakeProcess).exit();
    await settled();
    const client = new AbortController();
    const gone = outcome(supervisor.submit("gone", { signal: client.signal }));
    await settled();
    expect(supervisor.health()).toMatchObject({ processes: 0, queued: 1 });
    client.abort();
    await vi.advanceTimersByTimeAsync(RETRY_BASE_MS);
    expect(await gone).toEqual({ status: 499, code: "CLIENT_GONE" });
    await supervisor.submit("next");
    expect(made.flatMap((p) => p.ran)).toEqual(["next"]);
  });

  it("gets 503 past the queue's limit and gives its place back", async () => {
    vi.useFakeTimers({ toFake: TIMERS });
    const { supervisor } = supervise([], { queueLimit: 1, queueTimeoutMs: 1_000 });
    await supervisor.start();
    const held = supervisor.submit("held");
    const late = outcome(supervisor.submit("late"));
    await vi.advanceTimersByTimeAsync(999);
    expect(supervisor.health()).toMatchObject({ busy: 1, queued: 1 });
    await vi.advanceTimersByTimeAsync(1);
    expect(await late).toEqual({ status: 503, code: "TIMEOUT" });
    expect(supervisor.health()).toMatchObject({ busy: 1, queued: 0 });
    const next = supervisor.submit("next");
    end("held");
    await Promise.all([held, next]);
  });

  it("gets 503 past the queue's limit while no process is up, and gives its place back", async () => {
    vi.useFakeTimers({ toFake: TIMERS });
    const { supervisor, made } = supervise([1, 2, 3, 4, 5, 6, 7, 8, 9, 10], {
      queueLimit: 0,
      queueTimeoutMs: 100,
    });
    await supervisor.start();
    (made[0] as FakeProcess).exit();
    await settled();
    // Let through by the gate, it waits for a process that does not come.
    const waiting = outcome(supervisor.submit("waiting"));
    await settled();
    expect(supervisor.health()).toEqual({ ready: false, processes: 0, busy: 0, queued: 1 });
    await vi.advanceTimersByTimeAsync(100);
    expect(await waiting).toEqual({ status: 503, code: "TIMEOUT" });
    // Its place was freed: with no line at all, a leaked place would refuse this one with a 429.
    const after = outcome(supervisor.submit("after"));
    await vi.advanceTimersByTimeAsync(100);
    expect(await after).toEqual({ status: 503, code: "TIMEOUT" });
  });

  it("is refused with 503 when the supervisor closes, as is the one running", async () => {
    const { supervisor } = supervise();
    await supervisor.start();
    const running = outcome(supervisor.submit("held"));
    const waiting = outcome(supervisor.submit("waiting"));
    await settled();
    await supervisor.close();
    expect([await running, await waiting]).toEqual([
      { status: 503, code: "UNAVAILABLE" },
      { status: 503, code: "UNAVAILABLE" },
    ]);
    expect(supervisor.health()).toEqual({ ready: false, processes: 0, busy: 0, queued: 0 });
  });
});
