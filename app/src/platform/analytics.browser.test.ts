import { afterEach, describe, expect, inject, it } from "vitest";
import { Api } from "../db/api.ts";
import { settings } from "../settings.ts";
import { analytics } from "./analytics.ts";

const server = inject("apiTestUrl");

async function requestsSeen(tag: string): Promise<number> {
  settings.serviceBaseUrl = server;
  return (await Api.post(`/requests?of=${tag}`, {})).count as number;
}

afterEach(() => {
  settings.analyticsCollectorUrl = "";
});

describe("analytics.init", () => {
  it("counts each launch on the device", async () => {
    const before = analytics.launches();
    await analytics.init("key", "key", "VIVO", "");
    await analytics.init("key", "key", "VIVO", "");
    expect(analytics.launches()).toBe(before + 2);
  });

  it("reports the launch to a collector when one is set", async () => {
    const tag = crypto.randomUUID();
    settings.analyticsCollectorUrl = `${server}/echo?tag=${tag}`;
    await analytics.init("5f3c2a9e8b7d6c1a0e4f2b9d", "5f3c2a9e8b7d6c1a0e4f2b9d", "VIVO", "");
    expect(await requestsSeen(tag)).toBe(1);
  });
});
