import type { FailureEnvelope } from "@velmo/protocol";
import type { FastifyError, FastifyInstance, FastifyRequest } from "fastify";
import { Errors, ServiceError } from "./errors.ts";

const TOO_LARGE_CODES = new Set(["FST_REQ_FILE_TOO_LARGE", "FST_ERR_CTP_BODY_TOO_LARGE"]);

/** Errors raised by Fastify and its plugins, turned into the failures a client may see. */
function toServiceError(error: FastifyError | ServiceError, request: FastifyRequest): ServiceError {
  if (error instanceof ServiceError) return error;
  // A body cut off by its client breaks the parsers in many ways; none of them is our fault.
  if (request.raw.readableAborted) return Errors.clientGone(error.code ?? error.message);
  if (TOO_LARGE_CODES.has(error.code)) return Errors.tooLarge();
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return Errors.badRequest(error.code);
  return Errors.internal(error);
}

function causeText(cause: unknown): string | undefined {
  if (cause === undefined) return undefined;
  return cause instanceof Error ? cause.message : String(cause);
}

/** What a client sees of a failure: its code and its safe message. */
export function failureBody(failure: ServiceError): FailureEnvelope {
  return { code: failure.code, message: failure.message };
}

/** The one place failures become replies: the log gets the detail, the client a code and a safe message. */
export function installErrorReplies(app: FastifyInstance): void {
  app.setErrorHandler<FastifyError | ServiceError>((error, request, reply) => {
    const failure = toServiceError(error, request);
    if (failure.status >= 500)
      request.log.error({ err: failure.cause ?? error, code: failure.code }, "request failed");
    else request.log.info({ code: failure.code, cause: causeText(failure.cause) }, "request refused");
    return reply.status(failure.status).send(failureBody(failure));
  });
}
