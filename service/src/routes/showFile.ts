import type { FastifyInstance } from "fastify";
import { Errors } from "../errors.ts";
import type { FileStore } from "../store/fileStore.ts";
import { apiRoute } from "./apiPath.ts";

/**
 * The app appends the reference to "/api/showFile" as it stands, so references are handed out as
 * "/<32 hex>" and served from "/api/showFile/<32 hex>".
 */
export function referencePath(reference: string): string {
  return `/${reference}`;
}

export function showFileRoute(app: FastifyInstance, files: FileStore): void {
  app.get<{ Params: { reference: string } }>(`${apiRoute("showFile")}/:reference`, async (request, reply) => {
    const file = await files.open(request.params.reference);
    if (!file) throw Errors.notFound();
    return reply
      .type("application/pdf")
      .header("content-length", file.size)
      .header("cache-control", "private, no-store")
      .send(file.stream);
  });
}
