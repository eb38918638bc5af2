import fs from "node:fs/promises";
import type { FileReferenceEnvelope } from "@velmo/protocol";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { Config } from "../config.ts";
import { Errors } from "../errors.ts";
import { convertOfdToPdf } from "../ofd/index.ts";
import type { OfficeHolder } from "../office/holder.ts";
import { detectOfficeType, type OfficeType } from "../office/index.ts";
import type { FileStore } from "../store/fileStore.ts";
import type { WorkDir } from "../store/workDir.ts";
import { receiveUpload } from "../upload.ts";
import { apiRoute } from "./apiPath.ts";
import { referencePath } from "./showFile.ts";

export interface ConvertDeps {
  config: Pick<Config, "uploadLimitBytes">;
  files: FileStore;
  work: WorkDir;
  office: OfficeHolder;
}

type Converter = (inputPath: string, outputPath: string, log: FastifyBaseLogger) => Promise<void>;

/** Kinds are told by content, not by the name the app sends. */
function officeConverter(office: OfficeHolder, kinds: OfficeType[], label: string): Converter {
  return async (inputPath, outputPath) => {
    const kind = await detectOfficeType(inputPath);
    if (!kind || !kinds.includes(kind)) throw Errors.wrongKind(label);
    await (await office.pool()).convert(inputPath, outputPath);
  };
}

// The OFD converter tells a non-OFD (415) from a broken one (422) itself.
const ofdConverter: Converter = async (inputPath, outputPath, log) => {
  const { skipped } = await convertOfdToPdf(new Uint8Array(await fs.readFile(inputPath)), outputPath);
  if (skipped.length > 0) log.warn({ skipped }, "OFD drawn without some of its parts");
};

/** The three conversions: upload, convert, store, answer with the reference. */
export function convertRoutes(app: FastifyInstance, deps: ConvertDeps): void {
  const routes = [
    ["wordToPdf", officeConverter(deps.office, ["doc", "docx"], "Word")],
    ["pptToPdf", officeConverter(deps.office, ["ppt", "pptx"], "PowerPoint")],
    ["ofdToPdf", ofdConverter],
  ] as const;
  for (const [name, convert] of routes) {
    app.post(apiRoute(name), async (request): Promise<FileReferenceEnvelope> => {
      const upload = await receiveUpload(request, deps.work, deps.config);
      const outputPath = deps.work.newPath("pdf");
      try {
        await convert(upload.filePath, outputPath, request.log);
        return { data: referencePath(await deps.files.adopt(outputPath)) };
      } finally {
        await Promise.all([deps.work.remove(upload.filePath), deps.work.remove(outputPath)]);
      }
    });
  }
}
