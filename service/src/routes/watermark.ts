import type { FileReferenceEnvelope } from "@velmo/protocol";
import type { FastifyInstance } from "fastify";
import { clientKeys, keyList } from "../clientKeys.ts";
import { clientSignal } from "../clientSignal.ts";
import type { Config } from "../config.ts";
import { Errors } from "../errors.ts";
import { decimalField, textField } from "../fields.ts";
import { type Counters, rateLimit } from "../rateLimits.ts";
import type { StoreBudget } from "../store/budget.ts";
import type { FileStore } from "../store/fileStore.ts";
import type { WorkDir } from "../store/workDir.ts";
import { type Uploads, uploadKinds } from "../upload.ts";
import type { WatermarkMark } from "../watermark/stamp.ts";
import type { DocumentWorkers } from "../workers/pool.ts";
import { apiRoute } from "./apiPath.ts";
import { referencePath } from "./showFile.ts";
import { produceAndStore, writePdf } from "./storeResult.ts";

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

export function watermarkRoute(
  app: FastifyInstance,
  deps: {
    config: Pick<Config, "workLimits" | "rates">;
    files: FileStore;
    work: WorkDir;
    uploads: Uploads;
    workers: DocumentWorkers;
    counters: Counters;
    budget: StoreBudget;
  },
): void {
  const preHandler = rateLimit(deps.counters, "watermarks", deps.config.rates.watermarks);
  app.post(
    apiRoute("pdfWaterMark"),
    { preHandler },
    async (request, reply): Promise<FileReferenceEnvelope> => {
      const signal = clientSignal(reply);
      const client = clientKeys(request);
      const keys = keyList(client);
      await deps.budget.check(client);
      const admit = () => {
        if (deps.workers.gate.isFull(keys)) throw Errors.queueFull("document workers busy");
      };
      const upload = await deps.uploads.receive(request, { kind: uploadKinds.pdf, admit });
      try {
        const mark = markOf(upload.fields);
        const task = {
          kind: "watermark",
          inputPath: upload.filePath,
          mark,
          limits: deps.config.workLimits,
        } as const;
        const reference = await produceAndStore(deps, client, signal, async (outputPath) =>
          writePdf(outputPath, (await deps.workers.run(task, signal, keys)).pdf),
        );
        return { data: referencePath(reference) };
      } finally {
        await upload.discard();
      }
    },
  );
}
