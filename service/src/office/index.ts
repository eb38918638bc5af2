import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { FastifyBaseLogger } from "fastify";
import { Errors } from "../errors.ts";
import type { BridgeRequest } from "./bridge.ts";
import { detectOfficeType, type OfficeType } from "./detect.ts";
import { LibreOffice } from "./libreoffice.ts";
import { sweepProfiles } from "./profile.ts";
import { Supervisor, type SupervisorHealth } from "./supervisor.ts";

export { detectOfficeType, type OfficeType } from "./detect.ts";

export interface OfficePoolOptions {
  size: number;
  /** Time limit of one conversion, from when a LibreOffice takes it. */
  timeoutMs: number;
  /** How long a conversion may wait for a free LibreOffice. */
  queueTimeoutMs: number;
  maxConversions: number;
  queueLimit: number;
  /** Resident memory past which a LibreOffice is ended and its document refused. */
  processMemoryBytes?: number;
  /** How often an idle LibreOffice is asked whether it still answers. */
  probeIntervalMs?: number;
  workDir: string;
  log: FastifyBaseLogger;
}

export interface OfficePool {
  start(): Promise<void>;
  /** Writes the PDF of a Word, PowerPoint or Excel document to `outputPath`, whole or not at all. */
  convert(inputPath: string, outputPath: string): Promise<void>;
  health(): SupervisorHealth;
  close(): Promise<void>;
}

const START_TIMEOUT_MS = 30_000;
const PROBE_INTERVAL_MS = 10_000;
const PROBE_TIMEOUT_MS = 5_000;

// Named explicitly, so LibreOffice never falls back to guessing (and opening, say, plain text).
const IMPORT_FILTERS: Record<OfficeType, string> = {
  doc: "MS Word 97",
  docx: "MS Word 2007 XML",
  ppt: "MS PowerPoint 97",
  pptx: "Impress MS PowerPoint 2007 XML",
  xls: "MS Excel 97",
  xlsx: "Calc MS Excel 2007 XML",
};

export function createOfficePool(options: OfficePoolOptions): OfficePool {
  const { workDir, log } = options;
  const memoryLimitBytes = options.processMemoryBytes;
  const supervisor = new Supervisor<BridgeRequest>({
    size: options.size,
    timeoutMs: options.timeoutMs,
    queueTimeoutMs: options.queueTimeoutMs,
    maxTasks: options.maxConversions,
    queueLimit: options.queueLimit,
    probeIntervalMs: options.probeIntervalMs ?? PROBE_INTERVAL_MS,
    probeTimeoutMs: PROBE_TIMEOUT_MS,
    log,
    create: (exited) =>
      new LibreOffice({ workDir, startTimeoutMs: START_TIMEOUT_MS, memoryLimitBytes, log, exited }),
  });

  return {
    async start() {
      await fs.mkdir(workDir, { recursive: true });
      await sweepProfiles(workDir);
      await supervisor.start();
    },

    async convert(inputPath, outputPath) {
      const type = await detectOfficeType(inputPath);
      if (!type) throw Errors.unreadable("not a Word, PowerPoint or Excel document");
      // LibreOffice writes beside the target; the target appears only once the PDF is complete.
      const partial = `${outputPath}.${randomBytes(6).toString("hex")}.part`;
      try {
        await supervisor.submit({
          input: path.resolve(inputPath),
          output: path.resolve(partial),
          filter: IMPORT_FILTERS[type],
        });
        await fs.rename(partial, outputPath);
      } finally {
        await fs.rm(partial, { force: true });
      }
    },

    health: () => supervisor.health(),
    close: () => supervisor.close(),
  };
}
