import { describe, expect, it } from "vitest";
import { deviceInfo, osReleaseFromUserAgent } from "./deviceInfo.ts";

describe("osReleaseFromUserAgent", () => {
  it.each([
    ["Mozilla/5.0 (Linux; Android 14; V2309A Build/UP1A.231005.007; wv) AppleWebKit/537.36", "14"],
    ["Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36", "10"],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15", "17.4.1"],
    ["Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15", "16.6"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36", "10.15.7"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36", "10.0"],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/156.0", ""],
    ["", ""],
  ])("%s", (userAgent, release) => {
    expect(osReleaseFromUserAgent(userAgent)).toBe(release);
  });
});

describe("deviceInfo.deviceId", () => {
  it("is made once and kept outside the preferences", async () => {
    const first = await deviceInfo.deviceId();
    expect(first).toMatch(/^[0-9a-f]{16}$/);
    expect(await deviceInfo.deviceId()).toBe(first);
    const keys = Object.keys(localStorage).filter((key) => localStorage.getItem(key) === first);
    expect(keys.every((key) => !key.startsWith("velmo."))).toBe(true);
  });
});
