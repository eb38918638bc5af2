import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { FastifyBaseLogger } from "fastify";
import { eachLine, hasExited, killGroup } from "./child.ts";

// Debian's interpreter: it is the one with python3-uno; a python3 earlier on PATH may lack it.
const PYTHON = "/usr/bin/python3";
const SCRIPT = fileURLToPath(new URL("./bridge.py", import.meta.url));

export interface BridgeRequest {
  input: string;
  output: string;
  /** LibreOffice's import filter; without one, LibreOffice detects it. */
  filter?: string;
}

export type BridgeReply = { ok: true } | { ok: false; kind: "load" | "export"; message: string };

type Waiter = { resolve: (reply: BridgeReply) => void; reject: (error: Error) => void };

/** One `bridge.py`, speaking one JSON line per request and reply with one LibreOffice. */
export class Bridge {
  readonly ready: Promise<void>;
  private readonly child: ChildProcess;
  private readonly waiting = new Map<number, Waiter>();
  private nextId = 1;
  private ended: Error | undefined;
  private readonly endListeners: (() => void)[] = [];

  constructor(options: {
    pipeName: string;
    profileUrl: string;
    startTimeoutMs: number;
    officePid: number;
    log: FastifyBaseLogger;
  }) {
    const { log } = options;
    const args = [SCRIPT, options.pipeName, options.profileUrl, String(options.startTimeoutMs / 1000)];
    this.child = spawn(PYTHON, [...args, String(options.officePid)], {
      detached: true,
      stdio: ["pipe", "pipe", "pipe"],
      env: pythonEnv(),
    });
    let markReady: () => void = () => {};
    let failReady: (error: Error) => void = () => {};
    this.ready = new Promise((resolve, reject) => {
      markReady = resolve;
      failReady = reject;
    });
    // A failed start is reported through start(); nobody else needs to hear of it.
    this.ready.catch(() => {});

    eachLine(this.child.stdout, (line) => {
      let message: { ready?: boolean; id?: number } & Partial<BridgeReply>;
      try {
        message = JSON.parse(line);
      } catch {
        log.warn({ line: line.slice(0, 200) }, "unreadable line from the LibreOffice bridge");
        return;
      }
      if (message.ready) return markReady();
      const waiter = message.id === undefined ? undefined : this.waiting.get(message.id);
      if (!waiter || message.id === undefined) return;
      this.waiting.delete(message.id);
      waiter.resolve(message as BridgeReply);
    });
    // The last line is the one that says why it ended (a traceback ends with the exception).
    let lastLine = "";
    eachLine(this.child.stderr, (line) => {
      lastLine = line.slice(0, 500);
      log.warn({ bridge: lastLine }, "LibreOffice bridge");
    });
    this.child.stdin?.on("error", () => {});

    const end = (error: Error) => {
      if (this.ended) return;
      this.ended = error;
      failReady(error);
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
      for (const listener of this.endListeners) listener();
    };
    // "close" rather than "exit": by then its error output has been read to the end.
    this.child.once("close", (code, signal) =>
      end(new Error(`LibreOffice bridge ended (${signal ?? `code ${code}`})${lastLine && `: ${lastLine}`}`)),
    );
    this.child.once("error", (error) => end(error));
  }

  get alive(): boolean {
    return !this.ended && !hasExited(this.child);
  }

  /** Calls the listener once the bridge has ended, however it ended. */
  whenEnded(listener: () => void): void {
    if (this.ended) listener();
    else this.endListeners.push(listener);
  }

  request(request: BridgeRequest): Promise<BridgeReply> {
    return this.send(request);
  }

  /** Resolves once LibreOffice has answered a trivial call; a hung office never answers. */
  async probe(): Promise<void> {
    await this.send({ probe: true });
  }

  private send(body: BridgeRequest | { probe: true }): Promise<BridgeReply> {
    if (this.ended) return Promise.reject(this.ended);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.child.stdin?.write(`${JSON.stringify({ id, ...body })}\n`);
    });
  }

  get idle(): boolean {
    return this.waiting.size === 0;
  }

  /** Asks LibreOffice to end cleanly; the bridge ends with it. */
  terminate(): void {
    if (!this.ended) this.child.stdin?.write(`${JSON.stringify({ terminate: true })}\n`);
  }

  kill(): Promise<void> {
    return killGroup(this.child);
  }
}

function pythonEnv(): NodeJS.ProcessEnv {
  const { PYTHONHOME: _home, PYTHONPATH: _path, ...env } = process.env;
  return env;
}
