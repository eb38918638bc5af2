import { ApiPath } from "@velmo/protocol";
import { describe, expect, it } from "vitest";
import { startService } from "./testService.ts";

describe("/api/sysInfo", () => {
  it.each([
    ["the defaults", {}, { isDisplayAd: 1, isAuditModel: 0 }],
    [
      "review mode without ads",
      { IS_DISPLAY_AD: "0", IS_AUDIT_MODEL: "1" },
      { isDisplayAd: 0, isAuditModel: 1 },
    ],
  ])("hands out %s as integers", async (_name, env, data) => {
    const service = await startService(env);
    try {
      const reply = await service.client.postJson(ApiPath.sysInfo, {});
      expect(reply.status).toBe(200);
      expect(reply.headers.get("content-type")).toMatch(/^application\/json/);
      expect(await reply.json()).toStrictEqual({ data });
    } finally {
      await service.close();
    }
  });
});
