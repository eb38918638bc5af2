import { readFile } from "node:fs/promises";
import type { MessagePort } from "node:worker_threads";
import { move, transferableSymbol, valueSymbol } from "piscina";
import { Errors, ServiceError } from "../errors.ts";
import { ofdToPdfBytes } from "../ofd/index.ts";
import { stampWatermark, type WatermarkMark } from "../watermark/stamp.ts";
import { type WorkLimits, withinLimits } from "../workBudget.ts";
import { warmUp } from "./warmUp.ts";
import { runningWith, type StopFlags } from "./zlibGuard.ts";

/** One document's work, as the route hands it to a worker: the upload stays on disk until read here. */
export type DocumentTask =
  | { kind: "ofd"; inputPath: string; limits: WorkLimits }
  | { kind: "watermark"; inputPath: string; mark: WatermarkMark; limits: WorkLimits };

/** A task as it travels: with the port on which the worker says it has begun, and its stop flags. */
export type StartedTask = DocumentTask & { started: MessagePort; stop: StopFlags };

/** A failure as it crosses back: an error's own fields (status, code) do not survive the thread boundary. */
export interface TaskFailure {
  failure: { status: number; code: string; message: string; cause?: string };
}

/** The PDF, with what its drawing had to leave out (for the log). */
export interface TaskResult {
  pdf: Uint8Array;
  skipped: string[];
}

/** The PDF, or why there is none. */
export type TaskReply = TaskResult | TaskFailure;

async function perform(task: DocumentTask): Promise<TaskResult> {
  const input = new Uint8Array(await readFile(task.inputPath));
  if (task.kind === "ofd") {
    const { pdf, skipped } = await ofdToPdfBytes(input, task.limits);
    return { pdf, skipped };
  }
  return { pdf: await withinLimits(task.limits, () => stampWatermark(input, task.mark)), skipped: [] };
}

function failureOf(error: unknown): TaskFailure {
  const failure = error instanceof ServiceError ? error : Errors.internal(error);
  const cause = failure.cause instanceof Error ? failure.cause.stack : failure.cause;
  return {
    failure: {
      status: failure.status,
      code: failure.code,
      message: failure.message,
      ...(cause === undefined ? {} : { cause: String(cause) }),
    },
  };
}

/** Runs in a worker thread; the PDF's memory moves to the main thread rather than being copied. */
export default async function runTask({ started, stop, ...task }: StartedTask): Promise<TaskReply> {
  runningWith(stop);
  started.postMessage("started");
  started.close();
  try {
    const { pdf, skipped } = await perform(task);
    // Only a buffer of its own may move: a view into a shared one would take its neighbours along.
    const own = pdf.byteOffset === 0 && pdf.byteLength === pdf.buffer.byteLength ? pdf : pdf.slice();
    const result: TaskResult = { pdf: own, skipped };
    return move({ [transferableSymbol]: [own.buffer], [valueSymbol]: result }) as unknown as TaskResult;
  } catch (error) {
    return failureOf(error);
  }
}

// A worker takes its first task once warm; piscina waits for this module to finish loading.
await warmUp();
