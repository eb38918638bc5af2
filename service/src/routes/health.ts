import type { FastifyInstance } from "fastify";

export type ReadinessChecks = Record<string, () => { ready: boolean }>;

/** Unsigned, for load balancers and start-up scripts: 200 when every converter is ready, else 503. */
export function healthRoute(app: FastifyInstance, checks: ReadinessChecks): void {
  app.get("/health", async (_request, reply) => {
    const converters = Object.fromEntries(Object.entries(checks).map(([name, check]) => [name, check()]));
    const ready = Object.values(converters).every((state) => state.ready);
    if (ready) return { data: { ready, converters } };
    return reply.status(503).send({ code: "NOT_READY", message: "服务暂不可用，请稍后重试", converters });
  });
}
