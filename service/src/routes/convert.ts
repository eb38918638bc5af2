/*
 * Registers one POST route per conversion; they share a single handler and differ only in the
 * converter paired with the route name. A request passes the rate limit and the store budget
 * before its upload is received, and the converter's admission check is handed to that step. The
 * converter then writes a PDF to the output path that produceAndStore gives it, and the client
 * gets back a reference, not the document. The same client keys serve the budget, the admission
 * check and the conversion's place in line.
 */
import type { FileReferenceEnvelope } from "@velmo/protocol";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import { type ClientKeys, clientKeys, keyList } from "../clientKeys.ts";
import { clientSignal } from "../clientSignal.ts";
import type { Config } from "../config.ts";
import { Errors } from "../errors.ts";
import type { OfficeHolder } from "../office/holder.ts";
import { detectOffice, type OfficeType } from "../office/index.ts";
import { type Counters, rateLimit } from "../rateLimits.ts";
import type { StoreBudget } from "../store/budget.ts";
import type { FileStore } from "../store/fileStore.ts";
import type { WorkDir } from "../store/workDir.ts";
import { type UploadKind, type Uploads, uploadKinds } from "../upload.ts";
import type { DocumentWorkers } from "../workers/pool.ts";
import { apiRoute } from "./apiPath.ts";
import { referencePath } from "./showFile.ts";
import { produceAndStore, writePdf } from "./storeResult.ts";

export interface ConvertDeps {
  config: Pick<Config, "workLimits" | "rates">;
  files: FileStore;
  work: WorkDir;
  uploads: Uploads;
  office: OfficeHolder;
  workers: DocumentWorkers;
  counters: Counters;
  budget: StoreBudget;
}

interface Converter {
  kind: UploadKind;
  /** Throws a 429 when the client's conversion could not even wait in line now. */
  admit(client: ClientKeys): void;
  convert(
    inputPath: string,
    outputPath: string,
    context: { signal: AbortSignal; log: FastifyBaseLogger; client: ClientKeys },
  ): Promise<void>;
}

/** Kinds are told by content, not by the name the app sends. */
function officeConverter(deps: ConvertDeps, kinds: OfficeType[], kind: UploadKind): Converter {
  return {
    kind,
    // Admission hands over no place in line, so convert passes the same keys again when it submits
    // the work.
    admit(client) {
      if (deps.office.isFull(keyList(client))) throw Errors.queueFull("LibreOffice processes busy");
    },
    async convert(inputPath, outputPath, { signal, client }) {
      const office = await detectOffice(inputPath);
      // A docx posted to the Excel route is detected as docx, which is not among xls and xlsx, and
      // is refused like a file of no known type. This comes before the pool is requested, so a
      // wrong file never asks for one.
      if (!office || !kinds.includes(office.type)) throw Errors.wrongKind(kind.label);
      const pool = await deps.office.pool();
      await pool.convert(inputPath, outputPath, office, { signal, keys: keyList(client) });
    },
  };
}

// The OFD converter tells a non-OFD (415) from a broken one (422) itself.
function ofdConverter(deps: ConvertDeps): Converter {
  return {
    kind: uploadKinds.ofd,
    admit(client) {
      if (deps.workers.gate.isFull(keyList(client))) throw Errors.queueFull("document workers busy");
    },
    async convert(inputPath, outputPath, { signal, log, client }) {
      const task = { kind: "ofd", inputPath, limits: deps.config.workLimits } as const;
      // The worker returns the PDF's bytes instead of writing the file, so they are written below.
      // Skipped parts are only logged and the conversion still succeeds.
      const { pdf, skipped } = await deps.workers.run(task, signal, keyList(client));
      if (skipped.length > 0) log.warn({ skipped }, "OFD drawn without some of its parts");
      await writePdf(outputPath, pdf);
    },
  };
}

/** The conversions: upload, convert, store, answer with the reference. */
export function convertRoutes(app: FastifyInstance, deps: ConvertDeps): void {
  const routes = [
    ["wordToPdf", officeConverter(deps, ["doc", "docx"], uploadKinds.word)],
    ["pptToPdf", officeConverter(deps, ["ppt", "pptx"], uploadKinds.powerPoint)],
    ["excelToPdf", officeConverter(deps, ["xls", "xlsx"], uploadKinds.excel)],
    ["ofdToPdf", ofdConverter(deps)],
  ] as const;
  // One budget for them all: a caller may not multiply it by switching kinds.
  const preHandler = rateLimit(deps.counters, "conversions", deps.config.rates.conversions);
  for (const [name, converter] of routes) {
    app.post(apiRoute(name), { preHandler }, async (request, reply): Promise<FileReferenceEnvelope> => {
      const signal = clientSignal(reply);
      const client = clientKeys(request);
      // Checked ahead of the upload, so a client refused here has no file to discard.
      await deps.budget.check(client);
      const upload = await deps.uploads.receive(request, {
        kind: converter.kind,
        admit: () => converter.admit(client),
      });
      try {
        // Awaited inside the try, so the uploaded file stays in place until the conversion has
        // settled; the finally then discards it on success and failure alike.
        const reference = await produceAndStore(deps, client, signal, (outputPath) =>
          converter.convert(upload.filePath, outputPath, { signal, log: request.log, client }),
        );
        return { data: referencePath(reference) };
      } finally {
        await upload.discard();
      }
    });
  }
}
