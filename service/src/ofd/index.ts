import { randomBytes } from "node:crypto";
import { rename, rm, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { Errors, ServiceError } from "../errors.ts";
import { DEFAULT_WORK_LIMITS, type WorkLimits, withinLimits } from "../workBudget.ts";
import { renderOfd } from "./convert.ts";
import { OfdFault } from "./fault.ts";

/**
 * OFD bytes to PDF bytes, within `limits`. Not an OFD: 415. Past a limit: 422, too complex.
 * A fault in its package, ZIP or XML: 422. Anything else is a fault of ours: 500, logged as an error.
 */
export async function ofdToPdfBytes(
  input: Uint8Array,
  limits: WorkLimits = DEFAULT_WORK_LIMITS,
): Promise<{ pdf: Uint8Array; pages: number; skipped: string[] }> {
  try {
    return await withinLimits(limits, () => renderOfd(input));
  } catch (error) {
    if (error instanceof ServiceError) throw error;
    throw error instanceof OfdFault ? Errors.unreadable(error) : Errors.internal(error);
  }
}

/**
 * Converts an OFD document to a PDF at `outputPath`. The PDF is written beside it under a
 * temporary name and renamed when complete, so a failure never leaves a partial file.
 * Not an OFD: 415. Unsafe, broken or incomplete OFD, or one past its limits: 422. `skipped` names
 * what was left out of the drawing (a paint we cannot draw, say), for the log.
 */
export async function convertOfdToPdf(
  input: Uint8Array,
  outputPath: string,
  limits?: WorkLimits,
): Promise<{ pages: number; skipped: string[] }> {
  const result = await ofdToPdfBytes(input, limits);
  const temporary = join(
    dirname(outputPath),
    `.${basename(outputPath)}.${randomBytes(6).toString("hex")}.tmp`,
  );
  try {
    await writeFile(temporary, result.pdf);
    await rename(temporary, outputPath);
  } catch (error) {
    await rm(temporary, { force: true });
    throw Errors.internal(error);
  }
  return { pages: result.pages, skipped: result.skipped };
}
