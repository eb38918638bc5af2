/** The HTTP client: one `fetch` per request, with abort-based time-outs and a streamed body. */

export type HttpClientErrorKind = "connection" | "timeout" | "status" | "cancelled";

/** What a refusing service said about it: its stable code and its message for the user. */
export interface ServiceRefusal {
  code: string;
  message: string;
}

/** An error the HTTP client itself reports: no connection, a time-out, a non-2xx status. */
export class HttpClientError extends Error {
  override readonly name = "HttpClientError";

  constructor(
    readonly kind: HttpClientErrorKind,
    message: string,
    readonly status?: number,
    /** For a non-2xx status whose body was the service's failure envelope. */
    readonly refusal?: ServiceRefusal,
  ) {
    super(message);
  }
}

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  headers?: Record<string, string>;
  body?: BodyInit;
  /** Reply headers must begin within connect + receive. */
  connectTimeoutMs: number;
  /** The longest wait for the next piece of the reply. */
  receiveTimeoutMs: number;
}

export interface HttpResponse {
  status: number;
  contentType: string;
  /** The body's length in bytes, when the reply states it for an unencoded body; else null. */
  length: number | null;
  /** The body as it arrives; each wait for a piece is bounded by the receive time-out. */
  chunks(): AsyncGenerator<Uint8Array>;
  /** Drops the reply without reading its body, closing the connection. */
  cancel(): void;
}

export interface HttpClient {
  /** Resolves once a 2xx reply has begun; any other status fails with an `HttpClientError`. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

function clientError(error: unknown, timedOut: boolean): unknown {
  if (error instanceof HttpClientError) return error;
  if (timedOut) return new HttpClientError("timeout", "the service did not answer in time");
  if (error instanceof DOMException && error.name === "AbortError") {
    return new HttpClientError("cancelled", "the request was cancelled");
  }
  if (error instanceof TypeError) return new HttpClientError("connection", error.message);
  return error;
}

/** The service's failure envelopes are short; anything longer is not one. */
const REFUSAL_LIMIT_BYTES = 4096;

/** The failure envelope of a non-2xx reply, read within the receive time-out; else undefined. */
async function readRefusal(
  response: Response,
  receiveTimeoutMs: number,
): Promise<ServiceRefusal | undefined> {
  const reader = response.body?.getReader();
  if (!reader || !isJsonType(response.headers.get("content-type") ?? "")) return undefined;
  const timer = setTimeout(() => void reader.cancel().catch(() => {}), receiveTimeoutMs);
  const pieces: Uint8Array[] = [];
  let size = 0;
  try {
    while (size <= REFUSAL_LIMIT_BYTES) {
      const piece = await reader.read();
      if (piece.done) break;
      pieces.push(piece.value);
      size += piece.value.byteLength;
    }
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
  if (size > REFUSAL_LIMIT_BYTES) return undefined;
  return refusalOf(await new Blob(pieces as BlobPart[]).text());
}

function refusalOf(text: string): ServiceRefusal | undefined {
  try {
    const body: unknown = JSON.parse(text);
    if (typeof body !== "object" || body === null) return undefined;
    const { code, message } = body as Record<string, unknown>;
    return typeof code === "string" && typeof message === "string" ? { code, message } : undefined;
  } catch {
    return undefined;
  }
}

async function send(request: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const abortOnTimeout = () => {
    timedOut = true;
    controller.abort();
  };
  const headerTimer = setTimeout(abortOnTimeout, request.connectTimeoutMs + request.receiveTimeoutMs);
  let response: Response;
  try {
    response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: controller.signal,
    });
  } catch (error) {
    throw clientError(error, timedOut);
  } finally {
    clearTimeout(headerTimer);
  }
  if (response.status < 200 || response.status > 299) {
    const refusal = await readRefusal(response, request.receiveTimeoutMs).finally(() => controller.abort());
    throw new HttpClientError("status", `status ${response.status}`, response.status, refusal);
  }
  const body = response.body;
  async function* chunks(): AsyncGenerator<Uint8Array> {
    if (!body) return;
    const reader = body.getReader();
    try {
      while (true) {
        const stallTimer = setTimeout(abortOnTimeout, request.receiveTimeoutMs);
        let piece: ReadableStreamReadResult<Uint8Array>;
        try {
          piece = await reader.read();
        } catch (error) {
          throw clientError(error, timedOut);
        } finally {
          clearTimeout(stallTimer);
        }
        if (piece.done) return;
        yield piece.value;
      }
    } finally {
      // Leaving early (a failed write, a consumer that stops) must not leave the connection open.
      controller.abort();
      reader.releaseLock();
    }
  }
  const declared = response.headers.get("content-length") ?? "";
  return {
    status: response.status,
    contentType: response.headers.get("content-type") ?? "",
    length: /^\d+$/.test(declared) && !response.headers.has("content-encoding") ? Number(declared) : null,
    chunks,
    cancel: () => controller.abort(),
  };
}

export const http: HttpClient = { send };

/** A JSON number written with a fraction or an exponent: `1.0` and `1e0` are not integers. */
export class JsonDouble {
  constructor(readonly value: number) {}

  valueOf(): number {
    return this.value;
  }

  toJSON(): number {
    return this.value;
  }
}

type SourceReviver = (key: string, value: unknown, context?: { source?: string }) => unknown;

const keepDoubles: SourceReviver = (_key, value, context) =>
  typeof value === "number" && context?.source !== undefined && /[.eE]/.test(context.source)
    ? new JsonDouble(value)
    : value;

/** JSON as the service wrote it, telling integers from numbers written as doubles. */
export function parseJson(text: string): unknown {
  return JSON.parse(text, keepDoubles as Parameters<typeof JSON.parse>[1]);
}

function isJsonType(contentType: string): boolean {
  const type = contentType.split(";")[0].trim().toLowerCase();
  return type === "application/json" || type === "text/json" || type.endsWith("+json");
}

/** The whole body: decoded as JSON for a JSON content type, otherwise kept as text. */
export async function readBody(response: HttpResponse): Promise<unknown> {
  const pieces: Uint8Array[] = [];
  for await (const piece of response.chunks()) pieces.push(piece);
  const text = await new Blob(pieces as BlobPart[]).text();
  return isJsonType(response.contentType) ? parseJson(text) : text;
}
