import { intervalStarted, useFakeClock } from "@velmo/testing/clock";
import { appeared } from "@velmo/testing/dom";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeAll, describe, expect, inject, it, vi } from "vitest";
import { settings } from "../../settings.ts";
import { BANNER_SETTINGS } from "../../util/ad.tsx";
import { adinitRegister } from "../../util/sysInit.ts";
import { BannerAdView } from "./BannerAdView.tsx";
import { parseAdList } from "./houseAds.ts";
import type { BannerAdEvents, BannerAdSettings } from "./types.ts";

const server = inject("apiTestUrl");

describe("parseAdList", () => {
  const base = new URL("https://ads.example/set/ads.json");

  it("resolves pictures and targets against the source and keeps only web addresses", () => {
    const list = parseAdList(
      {
        banner: [
          { image: "a.svg", target: "landing.html#a", title: "A", width: 600, height: 260 },
          { image: "b.svg", target: "javascript:alert(1)" },
          { image: "data:image/png;base64,AAAA", target: "https://x.example/" },
          { target: "https://x.example/" },
          { image: "c.svg", target: "http://x.example/c", width: -1 },
          null,
        ],
      },
      "banner",
      base,
    );
    expect(list).toEqual([
      {
        image: "https://ads.example/set/a.svg",
        target: "https://ads.example/set/landing.html#a",
        title: "A",
        width: 600,
        height: 260,
      },
      {
        image: "https://ads.example/set/c.svg",
        target: "http://x.example/c",
        title: "",
        width: 600,
        height: 260,
      },
    ]);
  });

  it.each([null, [], { banner: "x" }, { splash: [{ image: "a.svg", target: "t.html" }] }])(
    "finds no banner in %j",
    (json) => {
      expect(parseAdList(json, "banner", base)).toEqual([]);
    },
  );
});

const bannerSettings = (overrides: Partial<BannerAdSettings>): BannerAdSettings => ({
  ...BANNER_SETTINGS,
  ...overrides,
});

const mounted: Root[] = [];

async function mount(viewSettings: BannerAdSettings) {
  const events: BannerAdEvents = { onShow: vi.fn(), onFail: vi.fn(), onDislike: vi.fn(), onClick: vi.fn() };
  const host = document.body.appendChild(document.createElement("div"));
  const root = createRoot(host);
  mounted.push(root);
  await act(async () => root.render(<BannerAdView settings={viewSettings} events={events} />));
  return { host, events };
}

// A banner left mounted would go on turning, on whichever clock the next case has.
afterEach(async () => {
  await act(async () => {
    for (const root of mounted.splice(0)) root.unmount();
  });
});

// Runs first: the advertising layer of this page has not registered yet.
describe("a banner made before registration", () => {
  it("asks the source for nothing and fails nothing until registration, then shows", async () => {
    settings.adSourceUrl = `${server}/ads/ads.json`;
    const asked = vi.spyOn(globalThis, "fetch");
    useFakeClock();
    const { host, events } = await mount(bannerSettings({}));
    // Well past the banner's own load limit: waiting for registration is not loading.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked).not.toHaveBeenCalled();
    expect(events.onFail).not.toHaveBeenCalled();
    // Still on the fake clock: the list and its picture take what they take to load.
    await adinitRegister();
    await appeared(() => host.querySelector(".ad-banner img"));
    expect(events.onShow).toHaveBeenCalledWith(300, 130);
    vi.restoreAllMocks();
    vi.useRealTimers();
    settings.adSourceUrl = "";
  });
});

describe("BannerAdView", () => {
  beforeAll(async () => {
    await adinitRegister();
  });

  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
    settings.adSourceUrl = "";
  });

  it("turns to the next advertisement every expressTime seconds, through no more than expressAdNum", async () => {
    settings.adSourceUrl = `${server}/ads/ads.json`;
    useFakeClock();
    const turn = BANNER_SETTINGS.expressTime * 1000;
    const turning = intervalStarted();
    const { host, events } = await mount(bannerSettings({ expressAdNum: 2 }));
    const src = () => host.querySelector("img")?.getAttribute("src");
    const first = await appeared(src);
    expect(events.onShow).toHaveBeenCalledWith(300, 130);
    expect(await turning).toBe(turn);
    const shown = [first];
    for (let turns = 0; turns < 4; turns++) {
      await vi.advanceTimersByTimeAsync(turn - 1);
      expect(src()).toBe(shown.at(-1));
      await vi.advanceTimersByTimeAsync(1);
      shown.push(await appeared(() => src() !== shown.at(-1) && src()));
    }
    const [a, b] = shown;
    expect(a).not.toBe(b);
    expect(shown).toEqual([a, b, a, b, a]);
  });

  it("reports a failure when the source has no banner", async () => {
    settings.adSourceUrl = `${server}/reply?status=200&body=%7B%7D`;
    const { host, events } = await mount(bannerSettings({}));
    await vi.waitFor(() => expect(events.onFail).toHaveBeenCalledTimes(1));
    expect(host.innerHTML).toBe("");
  });
});
