import { createSign, MirtanHeader, type MirtanHeaderFields, tokenEncrypt } from "@velmo/protocol";
import { TEST_SALT, TEST_VECTORS } from "@velmo/protocol/testVectors";

const { timestamp: _vectorTime, ...vectorIdentity } = TEST_VECTORS[0].fields;

/** Identity fields as the app fills them (the protocol's vector, with a device id); each request gets the current time unless told otherwise. */
export const APP_IDENTITY: Omit<MirtanHeaderFields, "timestamp" | "sign"> = vectorIdentity;

export interface SignOptions {
  salt?: string;
  timestamp?: number;
  fields?: Partial<MirtanHeaderFields>;
}

/** The three identity headers the app sends, signed with the protocol's own code. */
export function signedHeaders({ salt = TEST_SALT, timestamp = Date.now(), fields = {} }: SignOptions = {}) {
  const header = new MirtanHeader({ ...APP_IDENTITY, timestamp, ...fields });
  header.sign = createSign(header, salt);
  return { apiVersion: "1", timestamp: String(header.timestamp), token: tokenEncrypt(header) };
}

/** A reply body as tests read it: the envelope's members, loosely typed. */
export interface ReplyBody {
  data?: unknown;
  code?: string;
  message?: string;
  [member: string]: unknown;
}

export async function bodyOf(reply: Response): Promise<ReplyBody> {
  return (await reply.json()) as ReplyBody;
}

/** The produced file's reference from an upload's reply. */
export async function referenceOf(reply: Response): Promise<string> {
  const { data } = await bodyOf(reply);
  if (typeof data !== "string") throw new Error(`no reference in the reply (status ${reply.status})`);
  return data;
}

export interface UploadFile {
  name: string;
  bytes: Uint8Array;
}

/** Calls the service as the app does: every request signed afresh. */
export class SignedClient {
  constructor(
    readonly baseUrl: string,
    readonly sign: SignOptions = {},
    /** "close": a connection of its own for each request, as the app's client makes. */
    readonly connection: "close" | "keep-alive" = "keep-alive",
    /** The client address a trusted proxy in front would name. */
    readonly forwardedFor?: string,
  ) {}

  private headers(): Record<string, string> {
    const forwarded: Record<string, string> = this.forwardedFor
      ? { "x-forwarded-for": this.forwardedFor }
      : {};
    return { ...signedHeaders(this.sign), connection: this.connection, ...forwarded };
  }

  postJson(apiPath: string, body: unknown, headers: Record<string, string> = this.headers()) {
    return fetch(this.baseUrl + apiPath, {
      method: "POST",
      headers: { ...headers, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  }

  /** Text fields first, then the file under "file", as the app's upload builds its form. */
  upload(apiPath: string, file: UploadFile, fields: Record<string, string> = {}) {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    form.append(
      "file",
      new Blob([new Uint8Array(file.bytes)], { type: "application/octet-stream" }),
      file.name,
    );
    return fetch(this.baseUrl + apiPath, { method: "POST", headers: this.headers(), body: form });
  }

  get(apiPath: string) {
    return fetch(this.baseUrl + apiPath, { headers: this.headers() });
  }
}

/**
 * Rate limits far above what any suite or benchmark sends from its one test device, for services
 * whose figures or checks are about something else; the limits have tests of their own.
 */
export const UNLIMITED_RATES: Record<string, string> = Object.fromEntries(
  [
    "CONVERT_RATE_PER_ADDRESS",
    "CONVERT_RATE_PER_DEVICE",
    "WATERMARK_RATE_PER_ADDRESS",
    "WATERMARK_RATE_PER_DEVICE",
    "FEEDBACK_RATE_PER_ADDRESS",
    "FEEDBACK_RATE_PER_DEVICE",
    "FEEDBACK_DAILY_PER_DEVICE",
    "FEEDBACK_DAILY_PER_ADDRESS",
  ].map((name) => [name, "100000"]),
);
