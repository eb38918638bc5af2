import type { Socket } from "node:net";
import type { FailureEnvelope } from "@velmo/protocol";

/** Replies written on the socket itself, for requests that never reached a route. */
const REPLIES = {
  ERR_HTTP_REQUEST_TIMEOUT: {
    status: 408,
    reason: "Request Timeout",
    code: "SLOW_REQUEST",
    message: "请求超时，请重试",
  },
  HPE_HEADER_OVERFLOW: {
    status: 431,
    reason: "Request Header Fields Too Large",
    code: "HEADERS_TOO_LARGE",
    message: "请求头过大",
  },
  other: { status: 400, reason: "Bad Request", code: "BAD_REQUEST", message: "请求格式错误" },
};

export type ClientErrorKind = keyof typeof REPLIES;

// The same protections the routes' replies carry; an error body loads nothing at all.
const HEADERS = [
  "Content-Type: application/json; charset=utf-8",
  "X-Content-Type-Options: nosniff",
  "Content-Security-Policy: default-src 'none'; frame-ancestors 'self'",
  "X-Frame-Options: SAMEORIGIN",
  "Referrer-Policy: no-referrer",
  "Connection: close",
];

/** Answers on a connection that Node could not or would not read a request from, then closes it. */
export function writeClientError(socket: Socket, kind: ClientErrorKind): void {
  if (socket.destroyed) return;
  const { status, reason, code, message } = REPLIES[kind];
  const body = JSON.stringify({ code, message } satisfies FailureEnvelope);
  if (socket.writable)
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\n${HEADERS.join("\r\n")}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  socket.destroy();
}

/** Fastify's hook for Node's client errors (bad request lines, headers too large, timeouts). */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  // A connection reset has nobody to answer.
  if (error.code === "ECONNRESET") return;
  const kind = error.code && error.code in REPLIES ? (error.code as ClientErrorKind) : "other";
  writeClientError(socket, kind);
}
