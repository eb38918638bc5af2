import { afterEach, beforeEach, describe, expect, inject, it, vi } from "vitest";
import { Log } from "../log/LogUtil.ts";
import { adSdk } from "../platform/ads/index.ts";
import { analytics } from "../platform/analytics.ts";
import { settings } from "../settings.ts";
import { Cache } from "./cache.ts";
import { adinitRegister, sysInit } from "./sysInit.ts";

const server = inject("apiTestUrl");

/** The loopback service answers /api/sysInfo with the body carried in the base URL. */
function serviceAnswering(body: string): string {
  const bytes = new TextEncoder().encode(body);
  const b64 = btoa(String.fromCharCode(...bytes))
    .replaceAll("+", "-")
    .replaceAll("/", "_")
    .replace(/=+$/, "");
  return `${server}/payload/${b64}`;
}

beforeEach(async () => {
  await Cache.saveInt("privacyAgreement", 1);
  // Values from an earlier launch, which every run must overwrite.
  await Cache.saveInt("isDisplayAd", 7);
  await Cache.saveInt("isAuditModel", 7);
});

afterEach(() => {
  vi.restoreAllMocks();
});

const served = (data: string) => serviceAnswering(`{"data":${data}}`);
const FALLBACK = [1, 0, true] as const;

describe("sysInit", () => {
  it.each([
    ["ads on", served('{"isDisplayAd":1,"isAuditModel":0}'), [1, 0, true]],
    ["review mode", served('{"isDisplayAd":1,"isAuditModel":1}'), [1, 1, false]],
    ["ads off", served('{"isDisplayAd":0,"isAuditModel":0}'), [0, 0, false]],
    ["other members ignored", served('{"isDisplayAd":1,"isAuditModel":0,"x":"y"}'), [1, 0, true]],
    ["isDisplayAd as the text 1", served('{"isDisplayAd":"1","isAuditModel":0}'), FALLBACK],
    ["a fraction", served('{"isDisplayAd":1.5,"isAuditModel":0}'), FALLBACK],
    ["an integer written as a double", served('{"isDisplayAd":0.0,"isAuditModel":0}'), FALLBACK],
    ["an exponent", served('{"isDisplayAd":0,"isAuditModel":1e0}'), FALLBACK],
    ["isAuditModel missing", served('{"isDisplayAd":0}'), FALLBACK],
    ["an empty map", served("{}"), FALLBACK],
    ["no data member", serviceAnswering('{"isDisplayAd":0,"isAuditModel":1}'), FALLBACK],
    ["an error status", `${server}/payload/down`, FALLBACK],
    ["no service listening", inject("offlineUrl"), FALLBACK],
  ] as const)("%s", async (_name, base, [display, audit, registers]) => {
    settings.serviceBaseUrl = base;
    const register = vi.spyOn(adSdk, "register");
    await sysInit();
    expect(await Cache.readInt("isDisplayAd")).toBe(display);
    expect(await Cache.readInt("isAuditModel")).toBe(audit);
    expect(register).toHaveBeenCalledTimes(registers ? 1 : 0);
  });

  it("logs a failed fetch once, with the reason it failed", async () => {
    settings.serviceBaseUrl = served('{"isDisplayAd":"1","isAuditModel":0}');
    const error = vi.spyOn(Log, "e");
    await sysInit();
    expect(error).toHaveBeenCalledTimes(1);
    expect(String(error.mock.calls[0]?.[0])).toContain('"isDisplayAd" is not an integer: "1"');
  });

  it("passes on a failure of the advertising registration, with the switches stored", async () => {
    settings.serviceBaseUrl = served('{"isDisplayAd":1,"isAuditModel":0}');
    vi.spyOn(adSdk, "register").mockRejectedValue(new Error("layer refused"));
    await expect(sysInit()).rejects.toThrow("layer refused");
    expect(await Cache.readInt("isDisplayAd")).toBe(1);
  });

  it("starts the analytics without waiting for it", async () => {
    settings.serviceBaseUrl = served('{"isDisplayAd":0,"isAuditModel":0}');
    const init = vi.spyOn(analytics, "init").mockReturnValue(new Promise(() => {}));
    await sysInit();
    expect(init).toHaveBeenCalledWith(settings.analyticsKey, settings.analyticsKey, "VIVO", "");
  });
});

describe("adinitRegister", () => {
  it("gives the privacy settings, then registers, and yields the answer", async () => {
    const privacy = vi.spyOn(adSdk, "setPrivacy");
    const register = vi.spyOn(adSdk, "register");
    await expect(adinitRegister()).resolves.toBe(true);
    expect(privacy.mock.invocationCallOrder[0]).toBeLessThan(register.mock.invocationCallOrder[0]);
    expect(privacy.mock.calls[0][0]).toMatchObject({ isCanUseAndroidId: true, imei: "", lat: 0 });
    expect(register.mock.calls[0][0]).toMatchObject({
      androidAppId: settings.adAppId,
      iosAppId: settings.adAppId,
      personalise: "1",
      themeStatus: 1,
      directDownloadNetworkType: [2, 3, 5, 4],
    });
    expect(adSdk.isRegistered()).toBe(true);
  });
});
