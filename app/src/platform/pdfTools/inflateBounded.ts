import { Unzlib } from "fflate";

/** Bytes that may still be inflated; shared by every stream of one document. */
export interface InflateBudget {
  left: number;
}

const SLICE = 64 * 1024;

class OverBudget extends Error {}

/**
 * The zlib data inflated, or null when it is not valid zlib or would pass the budget; fed in
 * slices, so a small stream that inflates hugely is stopped near the budget, not after it.
 */
export function inflateBounded(data: Uint8Array, budget: InflateBudget): Uint8Array | null {
  const chunks: Uint8Array[] = [];
  let size = 0;
  const inflater = new Unzlib((chunk) => {
    size += chunk.length;
    if (size > budget.left) throw new OverBudget();
    chunks.push(chunk);
  });
  try {
    for (let at = 0; at < data.length; at += SLICE)
      inflater.push(data.subarray(at, at + SLICE), at + SLICE >= data.length);
  } catch {
    return null;
  }
  budget.left -= size;
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
