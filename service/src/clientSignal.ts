import type { FastifyReply } from "fastify";

/**
 * Aborts when the connection closes before the reply is written: the client went away, and
 * whatever works for it should stop and store nothing.
 */
export function clientSignal(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  const response = reply.raw;
  response.once("close", () => {
    if (!response.writableFinished) controller.abort();
  });
  return controller.signal;
}
