import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { checkSalt, DEFAULT_CLOCK_WINDOW_MS, SETTING_DEFAULTS } from "@velmo/protocol";
import { defaultPoolMemoryMb, defaultPoolSize, processMemoryBytes } from "./office/sizing.ts";
import { DEFAULT_WORK_LIMITS } from "./workBudget.ts";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) throw new Error(`${name} must be an integer >= ${min}`);
  return value;
}

/** Which proxies' forwarded-for headers name the client: a hop count, or their addresses. */
function trustProxyOf(raw: string | undefined): ((address: string, hop: number) => boolean) | string | false {
  if (!raw) return false;
  if (!/^\d+$/.test(raw)) return raw;
  const hops = Number(raw);
  return (_address, hop) => hop < hops;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const GIB = 1024 * 1024 * 1024;

/** Requests per window for each kind of work, per client address and per device. */
function rateSettings(env: NodeJS.ProcessEnv) {
  const windowMs = int(env, "RATE_WINDOW_MS", 60_000, 1);
  const per = (name: string, fallback: number) => ({ limit: int(env, name, fallback, 1), windowMs });
  const daily = (name: string, fallback: number) => ({
    limit: int(env, name, fallback, 1),
    windowMs: DAY_MS,
  });
  return {
    conversions: {
      perAddress: [per("CONVERT_RATE_PER_ADDRESS", 120)],
      perDevice: [per("CONVERT_RATE_PER_DEVICE", 30)],
    },
    watermarks: {
      perAddress: [per("WATERMARK_RATE_PER_ADDRESS", 120)],
      perDevice: [per("WATERMARK_RATE_PER_DEVICE", 30)],
    },
    feedback: {
      perAddress: [per("FEEDBACK_RATE_PER_ADDRESS", 30), daily("FEEDBACK_DAILY_PER_ADDRESS", 200)],
      perDevice: [per("FEEDBACK_RATE_PER_DEVICE", 5), daily("FEEDBACK_DAILY_PER_DEVICE", 50)],
    },
  };
}

/** Every setting of the service, with the defaults that make a local run need none. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env) {
  const officeMemoryMb = int(env, "OFFICE_MEMORY_MB", defaultPoolMemoryMb(), 1);
  const officePoolSize = int(env, "OFFICE_POOL_SIZE", defaultPoolSize(officeMemoryMb), 1);
  const halfTheCores = Math.max(1, Math.floor(os.availableParallelism() / 2));
  const uploadLimitBytes = int(env, "UPLOAD_LIMIT_BYTES", 50 * 1024 * 1024, 1);
  const tlsCert = env.TLS_CERT || undefined;
  const tlsKey = env.TLS_KEY || undefined;
  if (Boolean(tlsCert) !== Boolean(tlsKey)) throw new Error("TLS_CERT and TLS_KEY must be set together");
  return {
    host: env.HOST || "127.0.0.1",
    port: int(env, "PORT", 8080),
    tlsCert,
    tlsKey,
    dataDir: path.resolve(env.DATA_DIR || "./data"),
    appDist: path.resolve(env.APP_DIST || path.join(repoRoot, "app/dist")),
    signSalt: checkSalt(env.SIGN_SALT || SETTING_DEFAULTS.SIGN_SALT),
    clockWindowMs: int(env, "CLOCK_WINDOW_MS", DEFAULT_CLOCK_WINDOW_MS),
    isDisplayAd: int(env, "IS_DISPLAY_AD", 1),
    isAuditModel: int(env, "IS_AUDIT_MODEL", 0),
    fileTtlMs: int(env, "FILE_TTL_MS", 60 * 60 * 1000, 1),
    feedbackRetentionMs: int(env, "FEEDBACK_RETENTION_MS", 90 * DAY_MS, 1),
    uploadLimitBytes,
    uploadDiskBudgetBytes: int(env, "UPLOAD_DISK_BUDGET_BYTES", 10 * uploadLimitBytes, 1),
    storeBudget: {
      perAddressBytes: int(env, "STORE_BUDGET_PER_ADDRESS_BYTES", 2 * GIB, 1),
      perDeviceBytes: int(env, "STORE_BUDGET_PER_DEVICE_BYTES", GIB / 2, 1),
      totalBytes: int(env, "STORE_BUDGET_BYTES", 20 * GIB, 1),
    },
    officePoolSize,
    officeProcessMemoryBytes: processMemoryBytes(officeMemoryMb, officePoolSize),
    // A 46-slide deck takes LibreOffice 30 s here; the app waits 120 s for an answer.
    officeTimeoutMs: int(env, "OFFICE_TIMEOUT_MS", 100_000, 1),
    officeQueueTimeoutMs: int(env, "OFFICE_QUEUE_TIMEOUT_MS", 30_000, 1),
    officeMaxConversions: int(env, "OFFICE_MAX_CONVERSIONS", 200, 1),
    officeQueueLimit: int(env, "OFFICE_QUEUE_LIMIT", 64, 0),
    officeShare: {
      running: int(env, "OFFICE_SHARE_PER_CLIENT", Math.max(1, Math.min(2, officePoolSize - 1)), 1),
      waiting: int(env, "OFFICE_QUEUE_SHARE_PER_CLIENT", 4, 0),
    },
    workerThreads: int(env, "WORKER_THREADS", halfTheCores, 1),
    workerIdleMs: int(env, "WORKER_IDLE_MS", 60_000, 1),
    workerQueueLimit: int(env, "WORKER_QUEUE_LIMIT", 64, 0),
    workerQueueWaitMs: int(env, "WORKER_QUEUE_WAIT_MS", 30_000, 1),
    workerShare: {
      running: int(env, "WORKER_SHARE_PER_CLIENT", 2, 1),
      waiting: int(env, "WORKER_QUEUE_SHARE_PER_CLIENT", 4, 0),
    },
    workerTimeoutMs: int(env, "WORKER_TIMEOUT_MS", 60_000, 1),
    workerMemoryMb: int(env, "WORKER_MEMORY_MB", 512, 16),
    workLimits: {
      inflateBytes: int(env, "INFLATE_LIMIT_BYTES", DEFAULT_WORK_LIMITS.inflateBytes, 1),
      imagePixels: int(env, "IMAGE_PIXEL_LIMIT", DEFAULT_WORK_LIMITS.imagePixels, 1),
      documentPixels: int(env, "DOCUMENT_PIXEL_LIMIT", DEFAULT_WORK_LIMITS.documentPixels, 1),
      drawOperations: int(env, "DRAW_OPERATION_LIMIT", DEFAULT_WORK_LIMITS.drawOperations, 1),
    },
    rates: rateSettings(env),
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    headersTimeoutMs: int(env, "HEADERS_TIMEOUT_MS", 10_000, 1),
    // None by default: slow bodies are cut by their rate, so a slow line may take its time.
    requestTimeoutMs: int(env, "REQUEST_TIMEOUT_MS", 0, 0),
    bodyRateFloor: {
      bytes: int(env, "BODY_RATE_FLOOR_BYTES", 64 * 1024, 1),
      windowMs: int(env, "BODY_RATE_WINDOW_MS", 30_000, 1),
    },
    keepAliveTimeoutMs: int(env, "KEEP_ALIVE_TIMEOUT_MS", 5_000, 1),
    appOrigins: {
      serviceBaseUrl: env.SERVICE_BASE_URL || undefined,
      analyticsCollectorUrl: env.ANALYTICS_COLLECTOR_URL || undefined,
      adSourceUrl: env.AD_SOURCE_URL || undefined,
    },
    logLevel: env.LOG_LEVEL || "info",
    // Unset keeps produced files in DATA_DIR and feedback in SQLite; set, both live in PostgreSQL.
    databaseUrl: env.DATABASE_URL || undefined,
    databasePoolSize: int(env, "DATABASE_POOL_SIZE", 10, 1),
    shutdownGraceMs: int(env, "SHUTDOWN_GRACE_MS", 30_000, 0),
  };
}

export type Config = ReturnType<typeof loadConfig>;
