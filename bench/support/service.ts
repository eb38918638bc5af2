/**
 * The service started from this repository as one process, in a process group of its own, and
 * really stopped: by `stop()`, and also when this process exits or is interrupted first.
 */
import { type ChildProcess, type StdioOptions, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { pathToFileURL } from "node:url";

const repo = path.resolve(import.meta.dirname, "../..");
const START_TIMEOUT_MS = 60_000;
// Closing the LibreOffice pool gives each office a few seconds of its own.
const STOP_GRACE_MS = 10_000;

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on("error", reject);
  });
}

/** The built app's folder; benches that load the app through the service need it. */
export function builtApp(): string {
  const dist = path.join(repo, "app/dist");
  if (!fs.existsSync(path.join(dist, "index.html")))
    throw new Error("build the app first: npm run build -w app");
  return dist;
}

/** Peak resident memory of a process so far, from the kernel's own count. */
export async function peakRss(pid: number): Promise<number> {
  const status = await fs.promises.readFile(`/proc/${pid}/status`, "utf8");
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

export interface ServiceOptions {
  /** Its data folder, of this run alone: its LibreOffice processes are told from others' by it. */
  dataDir: string;
  env?: Record<string, string>;
  stdio?: StdioOptions;
  /** What answers 200 once the service is ready. */
  readyPath?: string;
  /** A port of the caller's, so a restarted service is found where it was; else a free one. */
  port?: number;
  /** Cores it and its LibreOffice processes may run on (a `taskset` list, "0-3"); any, unless told. */
  cpus?: string;
  /** A bundle of the server (service/scripts/build.ts) run by plain Node, as `npm start` runs it; else the source through tsx. */
  bundle?: string;
}

export interface Service {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

const running = new Set<ChildProcess>();

const hasExited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || hasExited(child)) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Gone between the check and the signal.
  }
}

function exited(child: ChildProcess, ms: number): Promise<boolean> {
  if (hasExited(child) || child.pid === undefined) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/**
 * Kills what a service left behind, as one killed before it could close its pool does: its
 * offices and their bridges run in process groups of their own, and name the data folder.
 */
function killLeftovers(dataDir: string): void {
  const marks = [dataDir, pathToFileURL(dataDir).href];
  for (const pid of fs.readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    let command: string;
    try {
      command = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8");
    } catch {
      continue;
    }
    if (Number(pid) === process.pid || !marks.some((mark) => command.includes(mark))) continue;
    try {
      process.kill(Number(pid), "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}

// A bench that fails or is interrupted still takes its services down; the service closes its
// LibreOffice pool on SIGTERM.
process.once("exit", () => {
  for (const child of running) signalGroup(child, "SIGTERM");
});
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  const onSignal = () => {
    for (const child of running) signalGroup(child, "SIGTERM");
    process.removeListener(signal, onSignal);
    // Where nobody else handles the signal, it ends this process as it would have.
    if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
  };
  process.on(signal, onSignal);
}

/** Starts `service/src/server.ts` (or its bundle) on a free port and waits until `readyPath` answers. */
export async function startService(options: ServiceOptions): Promise<Service> {
  const port = options.port ?? (await freePort());
  const node = options.bundle
    ? [process.execPath, options.bundle]
    : [process.execPath, "--import", "tsx", "service/src/server.ts"];
  const [command, ...args] = options.cpus ? ["taskset", "-c", options.cpus, ...node] : node;
  const child = spawn(command, args, {
    cwd: repo,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: options.dataDir,
      LOG_LEVEL: "warn",
      ...options.env,
    },
    stdio: options.stdio ?? "ignore",
    detached: true,
  });
  running.add(child);
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    signalGroup(child, "SIGTERM");
    if (!(await exited(child, STOP_GRACE_MS))) {
      signalGroup(child, "SIGKILL");
      await exited(child, STOP_GRACE_MS);
    }
    running.delete(child);
    killLeftovers(options.dataDir);
  };
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline && !hasExited(child)) {
    const ready = await fetch(`${url}${options.readyPath ?? "/"}`).then(
      (reply) => reply.ok,
      () => false,
    );
    if (ready) return { url, child, stop };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await stop();
  throw new Error("the service did not start");
}
