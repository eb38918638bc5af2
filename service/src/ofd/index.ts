import { randomBytes } from "node:crypto";
import { rename, rm, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { Errors, ServiceError } from "../errors.ts";
import { renderOfd } from "./convert.ts";

/**
 * Converts an OFD document to a PDF at `outputPath`. The PDF is written beside it under a
 * temporary name and renamed when complete, so a failure never leaves a partial file.
 * Not an OFD: 415. Unsafe, broken or incomplete OFD: 422. `skipped` names what was left out of
 * the drawing (a paint we cannot draw, say), for the log.
 */
export async function convertOfdToPdf(
  input: Uint8Array,
  outputPath: string,
): Promise<{ pages: number; skipped: string[] }> {
  let result: Awaited<ReturnType<typeof renderOfd>>;
  try {
    result = await renderOfd(input);
  } catch (error) {
    throw error instanceof ServiceError ? error : Errors.unreadable(error);
  }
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
