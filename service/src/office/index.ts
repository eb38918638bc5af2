import fs from "node:fs/promises";
import path from "node:path";
import type { FastifyBaseLogger } from "fastify";
import { ServiceError } from "../errors.ts";
import { createGate, type Share } from "../gate.ts";
import type { BridgeRequest } from "./bridge.ts";
import { coldConverter } from "./coldConvert.ts";
import type { OfficeKind } from "./detect.ts";
import { LibreOffice } from "./libreoffice.ts";
import { sweepProfiles } from "./profile.ts";
import { PROCESS_ENDED, type SubmitOptions, Supervisor, type SupervisorHealth } from "./supervisor.ts";

export { detectOffice, type OfficeKind, type OfficeType } from "./detect.ts";

export interface OfficePoolOptions {
  size: number;
  /** Time limit of one conversion, from when a LibreOffice takes it. */
  timeoutMs: number;
  /** How long a conversion may wait for a free LibreOffice. */
  queueTimeoutMs: number;
  maxConversions: number;
  /** Conversions that may wait for a free LibreOffice; more are refused with 429. */
  queueLimit: number;
  /** Processes and line places one client (address or device) holds at most; unlimited when left out. */
  share?: Share;
  /** Resident memory past which a LibreOffice is ended and its document refused. */
  processMemoryBytes?: number;
  /** How often an idle LibreOffice is asked whether it still answers. */
  probeIntervalMs?: number;
  workDir: string;
  log: FastifyBaseLogger;
}

export interface OfficePool {
  start(): Promise<void>;
  /**
   * Writes the PDF of a Word, PowerPoint or Excel document, of the kind detected on upload, to
   * `outputPath`, whole or not at all. Waits in the gate's line as the client's share allows.
   */
  convert(inputPath: string, outputPath: string, kind: OfficeKind, client?: SubmitOptions): Promise<void>;
  /** Whether a conversion of these keys arriving now would be refused, so a route can refuse before reading an upload. */
  isFull(keys: string[]): boolean;
  health(): SupervisorHealth;
  close(): Promise<void>;
}

/** Bound on each phase of a LibreOffice start: setting up its profile, then listening and warming up. */
export const START_TIMEOUT_MS = 30_000;
const PROBE_INTERVAL_MS = 10_000;
const PROBE_TIMEOUT_MS = 5_000;

export function createOfficePool(options: OfficePoolOptions): OfficePool {
  const { workDir, log } = options;
  const memoryLimitBytes = options.processMemoryBytes;
  const gate = createGate({
    concurrency: options.size,
    queueLimit: options.queueLimit,
    waitLimitMs: options.queueTimeoutMs,
    share: options.share,
  });
  const supervisor = new Supervisor<BridgeRequest>({
    size: options.size,
    timeoutMs: options.timeoutMs,
    queueTimeoutMs: options.queueTimeoutMs,
    maxTasks: options.maxConversions,
    gate,
    probeIntervalMs: options.probeIntervalMs ?? PROBE_INTERVAL_MS,
    probeTimeoutMs: PROBE_TIMEOUT_MS,
    log,
    create: (exited) =>
      new LibreOffice({ workDir, startTimeoutMs: START_TIMEOUT_MS, memoryLimitBytes, log, exited }),
  });
  const cold = coldConverter({ workDir, timeoutMs: options.timeoutMs, memoryLimitBytes, log });

  return {
    async start() {
      await fs.mkdir(workDir, { recursive: true });
      await sweepProfiles(workDir, log);
      await supervisor.start();
    },

    async convert(inputPath, outputPath, kind, client) {
      // Either LibreOffice writes in its own profile; the PDF is moved to the target once complete.
      const input = path.resolve(inputPath);
      const output = path.resolve(outputPath);
      try {
        await supervisor.submit({ input, output, filter: kind.filter }, client);
      } catch (error) {
        if (!(error instanceof ServiceError && error.cause === PROCESS_ENDED)) throw error;
        log.warn(
          { document: path.basename(input), filter: kind.filter },
          "LibreOffice ended under a document; trying it on a fresh one",
        );
        await cold.convert(input, output, kind);
      }
    },

    isFull: (keys) => gate.isFull(keys),
    health: () => supervisor.health(),
    close: async () => {
      await Promise.all([supervisor.close(), cold.close()]);
    },
  };
}
