import type { ChildProcess } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import type { FastifyBaseLogger } from "fastify";
import { Errors } from "../errors.ts";
import { describeExit, exitOf, killGroup, within } from "./child.ts";
import type { OfficeKind } from "./detect.ts";
import { moveFile, PROFILE_RESTART, spawnSoffice } from "./libreoffice.ts";
import { createProfile, removeProfile } from "./profile.ts";

export interface ColdConvertOptions {
  workDir: string;
  timeoutMs: number;
  memoryLimitBytes?: number;
  log: FastifyBaseLogger;
}

type Running = { children: Set<ChildProcess>; closed: boolean };

const PDF_EXPORT: Record<OfficeKind["type"], string> = {
  doc: "writer_pdf_Export",
  docx: "writer_pdf_Export",
  ppt: "impress_pdf_Export",
  pptx: "impress_pdf_Export",
  xls: "calc_pdf_Export",
  xlsx: "calc_pdf_Export",
};

/**
 * Converts one document in a LibreOffice of its own, started for it and ended after it, with a
 * fresh profile: the way out for a document that took a warm LibreOffice down. One at a time,
 * so documents that crash cannot multiply the processes.
 */
export function coldConverter(options: ColdConvertOptions) {
  let line: Promise<unknown> = Promise.resolve();
  const running: Running = { children: new Set(), closed: false };
  return {
    convert(input: string, output: string, kind: OfficeKind): Promise<void> {
      const turn = line.then(() => convertCold(options, running, input, output, kind));
      line = turn.catch(() => {});
      return turn;
    },
    /** Ends the conversion under way, if any. */
    async close(): Promise<void> {
      running.closed = true;
      await Promise.all([...running.children].map(killGroup));
    },
  };
}

async function convertCold(
  { workDir, timeoutMs, memoryLimitBytes, log }: ColdConvertOptions,
  running: Running,
  input: string,
  output: string,
  kind: OfficeKind,
): Promise<void> {
  if (running.closed) throw Errors.unavailable("closing");
  const profile = await createProfile(workDir);
  const args = [
    `-env:UserInstallation=${profile.url}`,
    ...(kind.filter ? [`--infilter=${kind.filter}`] : []),
    "--convert-to",
    `pdf:${PDF_EXPORT[kind.type]}`,
    "--outdir",
    profile.exportDir,
    input,
  ];
  const start = () => {
    const child = spawnSoffice(args, { env: profile.env, memoryLimitBytes, log });
    running.children.add(child);
    void exitOf(child).then(() => running.children.delete(child));
    return child;
  };
  let office = start();
  try {
    try {
      await within(
        (async () => {
          await exitOf(office);
          // A fresh profile asks for a restart once set up, as the `soffice` script would do.
          if (office.exitCode !== PROFILE_RESTART) return;
          office = start();
          await exitOf(office);
        })(),
        timeoutMs,
        "cold conversion",
      );
    } catch {
      throw Errors.pastDeadline(`cold conversion past its ${timeoutMs} ms deadline`);
    }
    if (running.closed) throw Errors.unavailable("closing");
    const exported = path.join(profile.exportDir, `${path.parse(input).name}.pdf`);
    const made = await fs.stat(exported).catch(() => undefined);
    if (office.exitCode !== 0 || !made?.size) {
      const reason = `LibreOffice ${describeExit(office)}, ${made ? "an empty PDF" : "no PDF"}`;
      log.warn(
        { document: path.basename(input), filter: kind.filter, reason },
        "document not converted by a fresh LibreOffice either",
      );
      throw Errors.unreadable(reason);
    }
    await moveFile(exported, output);
  } finally {
    await killGroup(office);
    await removeProfile(profile);
  }
}
