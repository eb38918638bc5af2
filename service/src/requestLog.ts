import type { FastifyInstance } from "fastify";

/**
 * One line per request. The route pattern stands in for the URL so file references stay out of
 * the log; headers (the token) are never logged.
 */
export function installRequestLog(app: FastifyInstance): void {
  app.addHook("onResponse", async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? "unmatched",
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      "request",
    );
  });
}
