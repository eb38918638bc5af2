import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import multipart from "@fastify/multipart";
import { ApiPath } from "@velmo/protocol";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../src/config.ts";
import { installErrorReplies } from "../src/errorReplies.ts";
import { Errors } from "../src/errors.ts";
import type { OfficeHolder } from "../src/office/holder.ts";
import { memoryCounters } from "../src/rateLimits.ts";
import { API_PREFIX } from "../src/routes/apiPath.ts";
import { convertRoutes } from "../src/routes/convert.ts";
import { storeBudget } from "../src/store/budget.ts";
import { openLocalFileStore } from "../src/store/fileStore.ts";
import { openWorkDir, type WorkDir } from "../src/store/workDir.ts";
import { createUploads } from "../src/upload.ts";
import type { DocumentWorkers } from "../src/workers/pool.ts";

/** Converters whose lines are full; any work reaching them is a fault of the route. */
const fullOffice: OfficeHolder = {
  pool: () => Promise.reject(new Error("the route asked a full pool for work")),
  isFull: () => true,
  health: () => ({ ready: true, processes: 1, busy: 1, queued: 0 }),
  close: async () => {},
};
const fullWorkers: DocumentWorkers = {
  run: () => Promise.reject(new Error("the route asked full workers for work")),
  gate: { run: () => Promise.reject(Errors.queueFull()), isFull: () => true },
  close: async () => {},
};

describe("a conversion whose line is full", () => {
  let dir: string;
  let app: FastifyInstance;
  let paths: string[];
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "velmo-admission-"));
    const config = loadConfig({ DATA_DIR: dir });
    const opened = await openWorkDir(path.join(dir, "tmp"));
    paths = [];
    // Every path the route asks for is one it meant to write.
    const work: WorkDir = {
      ...opened,
      newPath: (extension) => paths[paths.push(opened.newPath(extension)) - 1],
    };
    const files = await openLocalFileStore({ dir: path.join(dir, "files"), ttlMs: 60_000 });
    app = Fastify();
    installErrorReplies(app);
    const uploads = createUploads(work, config);
    await app.register(
      async (api) => {
        await api.register(multipart);
        const counters = memoryCounters();
        const budget = storeBudget(files, counters, { ...config.storeBudget, fileTtlMs: 60_000 });
        convertRoutes(api, {
          config,
          files,
          work,
          uploads,
          office: fullOffice,
          workers: fullWorkers,
          counters,
          budget,
        });
      },
      { prefix: API_PREFIX },
    );
    app.addHook("onClose", async () => files.close());
  });
  afterAll(async () => {
    await app.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  it.each([
    { name: "Word, on the LibreOffice pool", url: ApiPath.wordToPdf },
    { name: "Excel, on the LibreOffice pool", url: ApiPath.excelToPdf },
    { name: "OFD, on the worker pool", url: ApiPath.ofdToPdf },
  ])("$name is refused with 429 before any byte is stored", async ({ url }) => {
    const boundary = "b";
    const body = `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a"\r\n\r\nPK\u0003\u0004${"x".repeat(5000)}\r\n--${boundary}--\r\n`;
    const reply = await app.inject({
      method: "POST",
      url,
      headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
      body,
    });
    expect(reply.statusCode).toBe(429);
    expect(reply.json()).toEqual({ code: "BUSY", message: "服务繁忙，请稍后重试" });
    expect(paths).toEqual([]);
    expect(await fs.readdir(path.join(dir, "tmp"))).toEqual([]);
  });
});
