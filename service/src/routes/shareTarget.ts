import { SHARE_TARGET_PATH } from "@velmo/protocol";
import type { FastifyInstance } from "fastify";

/**
 * A share reaches the service only when the app's worker was not running to take it (a browser
 * that had not started it yet). Nothing can be kept here, so the app opens as it is; the body is
 * not read.
 */
export async function shareTargetRoute(app: FastifyInstance): Promise<void> {
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", (_request, _payload, done) => done(null, undefined));
    scope.post(SHARE_TARGET_PATH, async (_request, reply) =>
      reply.header("connection", "close").redirect("/", 303),
    );
  });
}
