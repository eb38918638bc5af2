import fs from "node:fs";
import type { Server } from "node:http";
import path from "node:path";
import type { Writable } from "node:stream";
import multipart from "@fastify/multipart";
import { type FastifyHttpOptions, type FastifyInstance, type FastifyRequest, LogController } from "fastify";
import { signatureCheck } from "./auth.ts";
import { installBodyRateFloor } from "./bodyRate.ts";
import { clientErrorHandler } from "./clientErrors.ts";
import type { Config } from "./config.ts";
import { installErrorReplies } from "./errorReplies.ts";
import { Errors } from "./errors.ts";
import { officeHolder } from "./office/holder.ts";
import { installRequestLog } from "./requestLog.ts";
import { API_PREFIX } from "./routes/apiPath.ts";
import { convertRoutes } from "./routes/convert.ts";
import { healthRoute } from "./routes/health.ts";
import { agreementPagesRoute, houseAdsRoute } from "./routes/pages.ts";
import { shareTargetRoute } from "./routes/shareTarget.ts";
import { showFileRoute } from "./routes/showFile.ts";
import { suggestionsRoute } from "./routes/suggestions.ts";
import { sysInfoRoute } from "./routes/sysInfo.ts";
import { watermarkRoute } from "./routes/watermark.ts";
import { installSecurityHeaders } from "./securityHeaders.ts";
import { appStatic } from "./static.ts";
import { storeBudget } from "./store/budget.ts";
import { openWorkDir } from "./store/workDir.ts";
import { openStores } from "./stores.ts";
import { createUploads } from "./upload.ts";
import { createDocumentWorkers, type StartDeadline } from "./workers/pool.ts";

/**
 * How long a client may take: for its headers, for its whole request when that is limited (0:
 * not), and idle between requests. Node checks them on an interval.
 */
export function connectionLimits(config: Config) {
  // Node refuses a headers limit longer than the whole request's.
  const shortest =
    config.requestTimeoutMs > 0
      ? Math.min(config.headersTimeoutMs, config.requestTimeoutMs)
      : config.headersTimeoutMs;
  return {
    headersTimeout: shortest,
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(shortest / 4))),
  };
}

/** Fastify's own options: its logger, with one line per request written by the request log instead. */
export function serverOptions(config: Config, logStream?: Writable): FastifyHttpOptions<Server> {
  const limits = connectionLimits(config);
  return {
    logger: { level: config.logLevel, ...(logStream ? { stream: logStream } : {}) },
    logController: new LogController({ disableRequestLogging: true }),
    // Behind a load balancer the client's address, which rate limits count by, is in its header.
    trustProxy: config.trustProxy,
    requestTimeout: limits.requestTimeout,
    keepAliveTimeout: limits.keepAliveTimeout,
    http: limits,
    clientErrorHandler,
  };
}

export interface BuildOptions {
  /** "warm" starts LibreOffice when the server is ready; "lazy" (tests) on the first conversion. */
  office?: "warm" | "lazy";
  /** How a document task's deadline is kept; tests expire it themselves. */
  workerDeadline?: StartDeadline;
}

/** The whole service as one plugin: the server starts it, tests build it the same way. */
export async function buildApp(
  app: FastifyInstance,
  config: Config,
  options: BuildOptions = {},
): Promise<void> {
  installErrorReplies(app);
  installRequestLog(app);
  installBodyRateFloor(app, config.bodyRateFloor);
  await installSecurityHeaders(app, config.appDist, config.appOrigins);
  app.decorateRequest("identity", null);

  const work = await openWorkDir(path.join(config.dataDir, "tmp"));
  const stores = await openStores(config);
  const { files, feedback, counters } = stores;
  const uploads = createUploads(work, config);
  const budget = storeBudget(files, counters, { ...config.storeBudget, fileTtlMs: config.fileTtlMs });
  const workers = createDocumentWorkers({
    threads: config.workerThreads,
    idleMs: config.workerIdleMs,
    queueLimit: config.workerQueueLimit,
    queueWaitMs: config.workerQueueWaitMs,
    share: config.workerShare,
    timeoutMs: config.workerTimeoutMs,
    memoryMb: config.workerMemoryMb,
    startDeadline: options.workerDeadline,
  });
  const office = officeHolder({
    size: config.officePoolSize,
    timeoutMs: config.officeTimeoutMs,
    queueTimeoutMs: config.officeQueueTimeoutMs,
    maxConversions: config.officeMaxConversions,
    queueLimit: config.officeQueueLimit,
    share: config.officeShare,
    processMemoryBytes: config.officeProcessMemoryBytes,
    workDir: path.join(config.dataDir, "office"),
    log: app.log,
  });
  if (options.office === "warm") {
    app.addHook("onReady", async () => {
      office.pool().catch((error) => app.log.error({ err: error }, "LibreOffice did not start"));
    });
  }
  app.addHook("onClose", async () => {
    await stores.close();
    await Promise.all([office.close(), workers.close()]);
  });

  const checkSignature = signatureCheck(config);
  // Unknown API paths are checked too, so an unsigned caller learns nothing about them.
  const unknownApi = async (request: FastifyRequest) => {
    const pathname = request.url.split("?", 1)[0];
    if (pathname === API_PREFIX || pathname.startsWith(`${API_PREFIX}/`)) await checkSignature(request);
    throw Errors.noRoute();
  };
  app.setNotFoundHandler(unknownApi);

  await app.register(
    async (api) => {
      await api.register(multipart);
      api.addHook("onRequest", checkSignature);
      api.setNotFoundHandler(unknownApi);
      sysInfoRoute(api, config);
      suggestionsRoute(api, { feedback, counters, config });
      watermarkRoute(api, { config, files, work, uploads, workers, counters, budget });
      showFileRoute(api, files);
      convertRoutes(api, { config, files, work, uploads, office, workers, counters, budget });
    },
    { prefix: API_PREFIX },
  );

  healthRoute(app, { office: () => office.health() }, stores.ping);
  await agreementPagesRoute(app);
  await houseAdsRoute(app);
  await shareTargetRoute(app);

  if (fs.existsSync(config.appDist)) {
    await appStatic(app, config.appDist);
  } else {
    app.log.warn({ appDist: config.appDist }, "app not built; serving the API only");
  }
}
