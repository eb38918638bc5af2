import { describe, expect, it } from "vitest";
import { HouseAdSdk } from "./adSdk.ts";
import type { AdPrivacySettings, AdRegisterSettings } from "./types.ts";

const privacy = {} as AdPrivacySettings;
const registration = (androidAppId: string) => ({ androidAppId, appName: "维莫文" }) as AdRegisterSettings;

/** Whether the promise has settled by the time queued callbacks have run, and with what. */
async function settled<T>(promise: Promise<T>): Promise<{ value: T } | "pending"> {
  return Promise.race([
    promise.then((value) => ({ value })),
    new Promise<"pending">((r) => setTimeout(r, 0, "pending")),
  ]);
}

describe("the registration answer", () => {
  it("waits until start-up has registered, then says so to those waiting and to later askers", async () => {
    const sdk = new HouseAdSdk();
    const waiting = sdk.registration();
    expect(await settled(waiting)).toBe("pending");
    await sdk.setPrivacy(privacy);
    expect(await sdk.register(registration("5123456"))).toBe(true);
    expect(await waiting).toBe(true);
    sdk.forgo();
    expect(await sdk.registration()).toBe(true);
  });

  it.each([
    ["start-up forgoes it", (sdk: HouseAdSdk) => sdk.forgo()],
    [
      "the registration is refused",
      (sdk: HouseAdSdk) => sdk.setPrivacy(privacy).then(() => sdk.register(registration("12"))),
    ],
    [
      "registration comes before the privacy settings",
      (sdk: HouseAdSdk) => sdk.register(registration("5123456")).catch(() => false),
    ],
  ])("answers false when %s", async (_name, act) => {
    const sdk = new HouseAdSdk();
    const waiting = sdk.registration();
    await act(sdk);
    expect(await waiting).toBe(false);
    expect(await sdk.registration()).toBe(false);
  });
});
