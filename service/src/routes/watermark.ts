import fs from "node:fs/promises";
import type { FileReferenceEnvelope } from "@velmo/protocol";
import type { FastifyInstance } from "fastify";
import type { Config } from "../config.ts";
import { Errors } from "../errors.ts";
import { decimalField, textField } from "../fields.ts";
import type { FileStore } from "../store/fileStore.ts";
import type { WorkDir } from "../store/workDir.ts";
import { receiveUpload } from "../upload.ts";
import { createGate } from "../watermark/gate.ts";
import { stampWatermark, type WatermarkMark } from "../watermark/stamp.ts";
import { apiRoute } from "./apiPath.ts";
import { referencePath } from "./showFile.ts";

const CONTENT_MAX = 500;

function markOf(fields: Record<string, string>): WatermarkMark {
  return {
    content: textField(fields, "content", CONTENT_MAX),
    fontSize: decimalField(fields, "fontSize", 1, 50),
    alpha: decimalField(fields, "alpha", 1, 255),
    red: decimalField(fields, "red", 0, 255),
    green: decimalField(fields, "green", 0, 255),
    blue: decimalField(fields, "blue", 0, 255),
  };
}

/** Readers accept a header anywhere in the first kilobyte. */
function looksLikePdf(bytes: Uint8Array): boolean {
  return Buffer.from(bytes.subarray(0, 1024)).includes("%PDF-");
}

export function watermarkRoute(
  app: FastifyInstance,
  deps: {
    config: Pick<Config, "uploadLimitBytes" | "watermarkConcurrency">;
    files: FileStore;
    work: WorkDir;
  },
): void {
  // A stamp holds about three times the upload in memory: bound how many run and wait at once.
  const stamping = createGate(deps.config.watermarkConcurrency, deps.config.watermarkConcurrency);
  app.post(apiRoute("pdfWaterMark"), async (request): Promise<FileReferenceEnvelope> => {
    const upload = await receiveUpload(request, deps.work, deps.config);
    const outputPath = deps.work.newPath("pdf");
    try {
      const mark = markOf(upload.fields);
      await stamping.run(async () => {
        const input = new Uint8Array(await fs.readFile(upload.filePath));
        if (!looksLikePdf(input)) throw Errors.wrongKind("PDF");
        await fs.writeFile(outputPath, await stampWatermark(input, mark), { flag: "wx" });
      });
      return { data: referencePath(await deps.files.adopt(outputPath)) };
    } finally {
      await Promise.all([deps.work.remove(upload.filePath), deps.work.remove(outputPath)]);
    }
  });
}
