import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { FastifyBaseLogger } from "fastify";
import { Errors, type ServiceError } from "../errors.ts";
import { removeFile } from "../removeFile.ts";
import { Bridge, type BridgeReply, type BridgeRequest } from "./bridge.ts";
import { describeExit, eachLine, exitOf, killGroup, residentBytes, within } from "./child.ts";
import { createProfile, type OfficeProfile, recordSockets, removeProfile } from "./profile.ts";
import { listeningSockets } from "./sockets.ts";
import type { Supervised } from "./supervisor.ts";

// The program itself rather than the `soffice` script, so that its pid is the office's own.
const SOFFICE = "/usr/lib/libreoffice/program/soffice.bin";
const FLAGS = ["--headless", "--invisible", "--nologo", "--norestore"];
export const PROFILE_RESTART = 81;
const STOP_GRACE_MS = 3_000;
const MEMORY_POLL_MS = 100;
// The kernel refuses memory only far past the limit, which is watched: LibreOffice quietly
// leaves out a picture it cannot get memory for, which would pass a broken PDF off as complete.
const KERNEL_LIMIT_FACTOR = 2;

export interface LibreOfficeOptions {
  workDir: string;
  startTimeoutMs: number;
  /** Resident memory past which a conversion is ended and its document refused. */
  memoryLimitBytes?: number;
  log: FastifyBaseLogger;
  exited: (reason?: ServiceError) => void;
}

/** One warm LibreOffice with its own fresh profile, and the bridge that drives it over UNO. */
export class LibreOffice implements Supervised<BridgeRequest> {
  private office?: ChildProcess;
  private bridge?: Bridge;
  private profile?: OfficeProfile;
  private running = false;
  private stopped = false;
  private overLimit = false;
  private exports = 0;
  private lastLine = "";

  constructor(private readonly options: LibreOfficeOptions) {}

  async start(): Promise<void> {
    try {
      await this.startOffice();
    } catch (error) {
      // What LibreOffice last wrote says why it did not start, where the error alone cannot.
      if (!this.lastLine) throw error;
      throw new Error(`${(error as Error).message}; LibreOffice last wrote: ${this.lastLine}`, {
        cause: error,
      });
    }
  }

  private async startOffice(): Promise<void> {
    const { workDir, startTimeoutMs } = this.options;
    const profile = await createProfile(workDir);
    this.profile = profile;
    const profileUrl = profile.url;
    // A fresh profile makes LibreOffice ask for a restart (exit 81) once it has set it up; get
    // that over with before it listens.
    const setup = this.spawnOffice(["--terminate_after_init", `-env:UserInstallation=${profileUrl}`]);
    this.office = setup;
    if (setup.pid === undefined) throw new Error(`${SOFFICE} could not be started`);
    await within(exitOf(setup), startTimeoutMs, "LibreOffice profile set-up");
    if (this.stopped) throw new Error("stopped during start-up");
    if (setup.exitCode !== 0 && setup.exitCode !== PROFILE_RESTART) {
      throw new Error(`LibreOffice failed to set up its profile (${describeExit(setup)})`);
    }

    // A named pipe rather than a TCP port, which any local process could reach: a socket file
    // that only this user may connect to, under a name no other office of the user will guess.
    const pipeName = `velmo_${randomBytes(16).toString("hex")}`;
    const office = this.spawnOffice([
      `--accept=pipe,name=${pipeName};urp;`,
      `-env:UserInstallation=${profileUrl}`,
    ]);
    this.office = office;
    if (office.pid === undefined) throw new Error(`${SOFFICE} could not be started`);
    const bridge = new Bridge({
      pipeName,
      profileUrl,
      startTimeoutMs,
      officePid: office.pid,
      log: this.options.log,
    });
    this.bridge = bridge;
    const officeEnded = exitOf(office).then(() => {
      throw new Error(`LibreOffice ended during start-up (${describeExit(office)})`);
    });
    try {
      await within(Promise.race([bridge.ready, officeEnded]), startTimeoutMs, "LibreOffice start-up");
    } catch (error) {
      await Promise.all([bridge.kill(), killGroup(office)]);
      if (this.stopped) throw new Error("stopped during start-up");
      throw error;
    }
    if (this.stopped) throw new Error("stopped during start-up");
    const sockets = await listeningSockets(office.pid).catch(() => ({ unix: [] }));
    // Abstract sockets (named "@...") leave no file behind.
    await recordSockets(
      profile,
      sockets.unix.filter((socket) => socket.startsWith("/")),
    );
    if (this.stopped) throw new Error("stopped during start-up");
    this.running = true;
    office.once("exit", () => this.lost());
    bridge.whenEnded(() => this.lost());
  }

  healthy(): boolean {
    return this.running && Boolean(this.bridge?.alive);
  }

  async probe(): Promise<void> {
    if (!this.running || !this.bridge) throw new Error("LibreOffice is not running");
    await this.bridge.probe();
  }

  async run(task: BridgeRequest): Promise<void> {
    const { bridge, profile } = this;
    if (!this.running || !bridge || !profile) throw Errors.unavailable("LibreOffice is not running");
    // LibreOffice keeps its temporaries beside the file it writes: inside the profile, they go
    // with it however the office ends.
    const exported = path.join(profile.exportDir, `${this.exports++}.pdf`);
    let reply: BridgeReply;
    let moved = false;
    const watch = this.watchMemory();
    try {
      reply = await bridge.request({ ...task, output: exported });
      if (reply.ok) {
        await moveFile(exported, task.output);
        moved = true;
      }
    } catch (error) {
      throw Errors.unavailable(error);
    } finally {
      clearInterval(watch);
      if (!moved) await removeFile(exported);
    }
    if (reply.ok) return;
    // A document that does not load is the upload's fault; one that loads but cannot be written is ours.
    if (reply.kind === "load") throw Errors.unreadable(reply.message);
    throw Errors.internal(`export: ${reply.message}`);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    const { bridge, office } = this;
    // An idle office may end cleanly; a busy, hung or half-dead one is killed outright.
    const clean = this.running && bridge?.alive && bridge.idle && office;
    this.running = false;
    if (clean) {
      bridge.terminate();
      await within(exitOf(office), STOP_GRACE_MS, "LibreOffice shutdown").catch(() => {});
    }
    await Promise.all([bridge?.kill(), office && killGroup(office)]);
    // A profile left behind is swept at the next start; it must not fail the stop.
    await (this.profile &&
      removeProfile(this.profile).catch((err: unknown) =>
        this.options.log.warn({ err, dir: this.profile?.dir }, "A LibreOffice profile could not be removed"),
      ));
  }

  /** While a task runs, ends the office once it holds more memory than it may. */
  private watchMemory(): NodeJS.Timeout | undefined {
    const { memoryLimitBytes: limit } = this.options;
    const office = this.office;
    if (!limit || office?.pid === undefined) return undefined;
    const status = `/proc/${office.pid}/status`;
    return setInterval(async () => {
      const rss = residentBytes(await fs.readFile(status, "utf8").catch(() => ""));
      // An office that has ended has no reading: its end is a crash, not a document too large.
      if (rss === undefined || rss <= limit || this.overLimit) return;
      this.overLimit = true;
      this.options.log.warn({ rssBytes: rss, limitBytes: limit }, "LibreOffice past its memory limit");
      void killGroup(office);
    }, MEMORY_POLL_MS);
  }

  /** The office or its bridge ended on its own: take the other one down and tell the owner. */
  private lost(): void {
    if (!this.running) return;
    this.running = false;
    void Promise.all([this.bridge?.kill(), this.office && killGroup(this.office)]);
    this.options.exited(this.overLimit ? Errors.tooDemanding("past the memory limit") : undefined);
  }

  private spawnOffice(args: string[]): ChildProcess {
    const { memoryLimitBytes, log } = this.options;
    return spawnSoffice(args, {
      env: this.profile?.env,
      memoryLimitBytes,
      log,
      onLine: (line) => {
        this.lastLine = line;
      },
    });
  }
}

/**
 * Starts LibreOffice in a process group of its own, refused by the kernel the memory far past
 * its share.
 */
export function spawnSoffice(
  args: string[],
  options: {
    env?: NodeJS.ProcessEnv;
    memoryLimitBytes?: number;
    log: FastifyBaseLogger;
    /** Each line it writes to its error output, cut to 500 characters. */
    onLine?: (line: string) => void;
  },
): ChildProcess {
  // LibreOffice leaves the mode of its pipe's socket to the umask; `exec` keeps the pid its own.
  const { memoryLimitBytes, log } = options;
  const limit = memoryLimitBytes
    ? `ulimit -d ${Math.ceil((memoryLimitBytes * KERNEL_LIMIT_FACTOR) / 1024)} && `
    : "";
  const script = `umask 077 && ${limit}exec "$0" "$@"`;
  const child = spawn("/bin/sh", ["-c", script, SOFFICE, ...FLAGS, ...args], {
    detached: true,
    stdio: ["ignore", "ignore", "pipe"],
    env: options.env,
  });
  child.once("error", (error) => log.error({ err: error }, "LibreOffice could not be started"));
  eachLine(child.stderr, (line) => {
    const shown = line.slice(0, 500);
    options.onLine?.(shown);
    log.debug({ libreoffice: shown }, "LibreOffice");
  });
  return child;
}

/**
 * Moves a file so that the target appears whole or not at all: renamed, or where the target lies
 * on another file system, copied beside it under another name first.
 */
export async function moveFile(from: string, to: string): Promise<void> {
  try {
    await fs.rename(from, to);
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
  }
  const partial = `${to}.${randomBytes(6).toString("hex")}.part`;
  try {
    await fs.copyFile(from, partial);
    await fs.rename(partial, to);
  } catch (error) {
    await removeFile(partial);
    throw error;
  }
  await removeFile(from);
}
