import { base64ToBytes } from "./base64.ts";
import { MIRTAN_HEADER_KEYS, MirtanHeader, type MirtanHeaderFields } from "./mirtanHeader.ts";
import { createSign } from "./sign.ts";

export const DEFAULT_CLOCK_WINDOW_MS = 5 * 60 * 1000;

export type VerifyFailure =
  "missing" | "malformed" | "apiVersion" | "timestampMismatch" | "stale" | "badSign";

export type VerifyResult = { ok: true; header: MirtanHeader } | { ok: false; reason: VerifyFailure };

export interface RequestIdentity {
  apiVersion: string | undefined;
  timestamp: string | undefined;
  token: string | undefined;
}

export interface VerifyOptions {
  salt: string;
  now: number;
  windowMs?: number;
}

/** Decodes a token into its record; null when it is not one the app could have made. */
export function decodeToken(token: string): MirtanHeader | null {
  const bytes = base64ToBytes(token);
  if (!bytes) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  const fields: Partial<MirtanHeaderFields> = {};
  for (const key of MIRTAN_HEADER_KEYS) {
    const value = record[key];
    if (key === "timestamp") {
      if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) return null;
      fields.timestamp = value;
    } else {
      if (typeof value !== "string") return null;
      fields[key] = value;
    }
  }
  return new MirtanHeader(fields);
}

function constantTimeEqual(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** Checks the three identity headers of one request against the shared salt and the clock. */
export function verifyRequest(identity: RequestIdentity, options: VerifyOptions): VerifyResult {
  const { apiVersion, timestamp, token } = identity;
  if (!apiVersion || !timestamp || !token) return { ok: false, reason: "missing" };
  if (apiVersion !== "1") return { ok: false, reason: "apiVersion" };
  const header = decodeToken(token);
  if (!header) return { ok: false, reason: "malformed" };
  if (!/^\d{1,16}$/.test(timestamp) || Number(timestamp) !== header.timestamp) {
    return { ok: false, reason: "timestampMismatch" };
  }
  const windowMs = options.windowMs ?? DEFAULT_CLOCK_WINDOW_MS;
  if (Math.abs(options.now - header.timestamp) > windowMs) return { ok: false, reason: "stale" };
  if (!constantTimeEqual(createSign(header, options.salt), header.sign)) {
    return { ok: false, reason: "badSign" };
  }
  return { ok: true, header };
}
