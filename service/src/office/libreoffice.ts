import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { FastifyBaseLogger } from "fastify";
import { Errors } from "../errors.ts";
import { officeFontEnv } from "../fonts/office.ts";
import { Bridge, type BridgeReply, type BridgeRequest } from "./bridge.ts";
import { describeExit, eachLine, exitOf, killGroup, within } from "./child.ts";
import { writeProfileSettings } from "./profile.ts";
import type { Supervised } from "./supervisor.ts";

// The program itself rather than the `soffice` script, so that its pid is the office's own.
const SOFFICE = "/usr/lib/libreoffice/program/soffice.bin";
const FLAGS = ["--headless", "--invisible", "--nologo", "--norestore"];
const PROFILE_RESTART = 81;
const STOP_GRACE_MS = 3_000;

export interface LibreOfficeOptions {
  workDir: string;
  startTimeoutMs: number;
  log: FastifyBaseLogger;
  exited: () => void;
}

/** One warm LibreOffice with its own fresh profile, and the bridge that drives it over UNO. */
export class LibreOffice implements Supervised<BridgeRequest> {
  private office?: ChildProcess;
  private bridge?: Bridge;
  private profileDir?: string;
  private tempDir?: string;
  private running = false;
  private stopped = false;

  constructor(private readonly options: LibreOfficeOptions) {}

  async start(): Promise<void> {
    const { workDir, startTimeoutMs } = this.options;
    this.profileDir = await fs.mkdtemp(path.join(workDir, "lo-"));
    const profileUrl = pathToFileURL(this.profileDir).href;
    await writeProfileSettings(this.profileDir);
    // Its temporary files go with the profile, so a killed office leaves none behind in /tmp.
    this.tempDir = path.join(this.profileDir, "tmp");
    await fs.mkdir(this.tempDir);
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
    this.running = true;
    office.once("exit", () => this.lost());
    bridge.whenEnded(() => this.lost());
  }

  healthy(): boolean {
    return this.running && Boolean(this.bridge?.alive);
  }

  async run(task: BridgeRequest): Promise<void> {
    const bridge = this.bridge;
    if (!this.running || !bridge) throw Errors.unavailable("LibreOffice is not running");
    let reply: BridgeReply;
    try {
      reply = await bridge.request(task);
    } catch (error) {
      throw Errors.unavailable(error);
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
    if (this.profileDir) await fs.rm(this.profileDir, { recursive: true, force: true });
  }

  /** The office or its bridge ended on its own: take the other one down and tell the owner. */
  private lost(): void {
    if (!this.running) return;
    this.running = false;
    void Promise.all([this.bridge?.kill(), this.office && killGroup(this.office)]);
    this.options.exited();
  }

  private spawnOffice(args: string[]): ChildProcess {
    // LibreOffice leaves the mode of its pipe's socket to the umask; `exec` keeps the pid its own.
    const child = spawn("/bin/sh", ["-c", 'umask 077 && exec "$0" "$@"', SOFFICE, ...FLAGS, ...args], {
      detached: true,
      stdio: ["ignore", "ignore", "pipe"],
      env: { ...process.env, TMPDIR: this.tempDir, ...(this.profileDir && officeFontEnv(this.profileDir)) },
    });
    child.once("error", (error) =>
      this.options.log.error({ err: error }, "LibreOffice could not be started"),
    );
    eachLine(child.stderr, (line) =>
      this.options.log.debug({ libreoffice: line.slice(0, 500) }, "LibreOffice"),
    );
    return child;
  }
}
