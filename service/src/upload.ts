import fs from "node:fs";
import { pipeline } from "node:stream/promises";
import type { FastifyRequest } from "fastify";
import type { Config } from "./config.ts";
import { Errors } from "./errors.ts";
import type { WorkDir } from "./store/workDir.ts";

export interface Upload {
  /** The text fields, by name. */
  fields: Record<string, string>;
  /** The part named "file", written to the work folder; the caller removes it. */
  filePath: string;
}

/** Room for the text fields and part headers beyond the file itself. */
const FORM_OVERHEAD_BYTES = 64 * 1024;
const MAX_FIELDS = 16;

/**
 * Streams a multipart upload to a work file. A body that declares more than the limit is refused
 * before it is read, one that grows past it is refused as soon as it does, and no file is left.
 */
export async function receiveUpload(
  request: FastifyRequest,
  work: WorkDir,
  config: Pick<Config, "uploadLimitBytes">,
): Promise<Upload> {
  const declared = Number(request.headers["content-length"]);
  if (declared > config.uploadLimitBytes + FORM_OVERHEAD_BYTES) throw Errors.tooLarge();
  if (!request.isMultipart()) throw Errors.badField("file");
  const fields: Record<string, string> = {};
  let filePath: string | undefined;
  try {
    const parts = request.parts({
      limits: {
        fileSize: config.uploadLimitBytes,
        files: 1,
        fields: MAX_FIELDS,
        fieldSize: FORM_OVERHEAD_BYTES,
      },
    });
    for await (const part of parts) {
      if (part.type === "field") {
        fields[part.fieldname] = String(part.value);
        continue;
      }
      if (part.fieldname !== "file") throw Errors.badField(part.fieldname);
      filePath = work.newPath("upload");
      await pipeline(part.file, fs.createWriteStream(filePath, { flags: "wx" }));
    }
  } catch (error) {
    if (filePath) await work.remove(filePath);
    throw error;
  }
  if (!filePath) throw Errors.badField("file");
  return { fields, filePath };
}
