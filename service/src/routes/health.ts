import type { FastifyInstance } from "fastify";
import { failureBody } from "../errorReplies.ts";
import { Errors } from "../errors.ts";

export type ReadinessChecks = Record<string, () => { ready: boolean }>;

/**
 * Unsigned, for load balancers and start-up scripts: 200 when every converter is ready and the
 * database (where there is one) answers, else 503. A closing service answers 503 before this runs.
 */
export function healthRoute(
  app: FastifyInstance,
  checks: ReadinessChecks,
  database?: () => Promise<boolean>,
): void {
  app.get("/health", async (_request, reply) => {
    const converters = Object.fromEntries(Object.entries(checks).map(([name, check]) => [name, check()]));
    const databaseState = database ? { database: { ready: await database() } } : {};
    const ready =
      Object.values(converters).every((state) => state.ready) && databaseState.database?.ready !== false;
    if (ready) return { data: { ready, converters, ...databaseState } };
    const failure = Errors.notReady();
    return reply.status(failure.status).send({ ...failureBody(failure), converters, ...databaseState });
  });
}
