import type { SuccessEnvelope, SysInfoData } from "@velmo/protocol";
import type { FastifyInstance } from "fastify";
import type { Config } from "../config.ts";
import { apiRoute } from "./apiPath.ts";

/** The start-up switches the app stores on every launch. */
export function sysInfoRoute(
  app: FastifyInstance,
  config: Pick<Config, "isDisplayAd" | "isAuditModel">,
): void {
  app.post(
    apiRoute("sysInfo"),
    async (): Promise<SuccessEnvelope<SysInfoData>> => ({
      data: { isDisplayAd: config.isDisplayAd, isAuditModel: config.isAuditModel },
    }),
  );
}
