import { IdentityHeader, type MirtanHeader, verifyRequest } from "@velmo/protocol";
import type { FastifyRequest } from "fastify";
import type { Config } from "./config.ts";
import { Errors } from "./errors.ts";

declare module "fastify" {
  interface FastifyRequest {
    identity: MirtanHeader | null;
  }
}

/** A repeated header is not one the app sends; treat it as absent. */
function single(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name.toLowerCase()];
  return typeof value === "string" ? value : undefined;
}

/** The onRequest check of every API route: nothing else runs for a request that fails it. */
export function signatureCheck(config: Pick<Config, "signSalt" | "clockWindowMs">) {
  return async function checkSignature(request: FastifyRequest): Promise<void> {
    const result = verifyRequest(
      {
        apiVersion: single(request, IdentityHeader.apiVersion),
        timestamp: single(request, IdentityHeader.timestamp),
        token: single(request, IdentityHeader.token),
      },
      { salt: config.signSalt, now: Date.now(), windowMs: config.clockWindowMs },
    );
    if (!result.ok) throw Errors.unauthorized(result.reason);
    request.identity = result.header;
  };
}

/** The verified caller of an API route. */
export function identityOf(request: FastifyRequest): MirtanHeader {
  if (!request.identity) throw Errors.unauthorized("unchecked");
  return request.identity;
}
