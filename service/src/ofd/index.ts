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
