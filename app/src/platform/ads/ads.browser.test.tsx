import { act } from "react";
import { createRoot } from "react-dom/client";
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

async function mount(viewSettings: BannerAdSettings) {
  const events: BannerAdEvents = { onShow: vi.fn(), onFail: vi.fn(), onDislike: vi.fn(), onClick: vi.fn() };
  const host = document.body.appendChild(document.createElement("div"));
  await act(async () => createRoot(host).render(<BannerAdView settings={viewSettings} events={events} />));
  return { host, events };
}

// Runs first: the advertising layer of this page has not registered yet.
describe("a banner made before registration", () => {
  it("asks the source for nothing and fails nothing until registration, then shows", async () => {
    settings.adSourceUrl = `${server}/ads/ads.json`;
    const asked = vi.spyOn(globalThis, "fetch");
    const { host, events } = await mount(bannerSettings({}));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(asked).not.toHaveBeenCalled();
    expect(events.onFail).not.toHaveBeenCalled();
    await adinitRegister();
    // Registration, the list and the picture all have to arrive first; a busy machine is slow.
    await vi.waitFor(() => expect(events.onShow).toHaveBeenCalledWith(300, 130), { timeout: 8000 });
    expect(host.querySelector(".ad-banner img")).not.toBeNull();
    vi.restoreAllMocks();
    settings.adSourceUrl = "";
  });
});

describe("BannerAdView", () => {
  beforeAll(async () => {
    await adinitRegister();
  });

  afterEach(() => {
    settings.adSourceUrl = "";
  });

  it("rotates through the advertisements it loaded, no more than expressAdNum", async () => {
    settings.adSourceUrl = `${server}/ads/ads.json`;
    const { host, events } = await mount(bannerSettings({ expressAdNum: 2, expressTime: 0.2 }));
    const shown = new Set<string>();
    await vi.waitFor(
      () => {
        const src = host.querySelector("img")?.getAttribute("src");
        if (src) shown.add(src);
        if (shown.size < 2) throw new Error("not rotated yet");
      },
      // The banner waits for registration and its list before the first turn; a busy machine is slow.
      { interval: 50, timeout: 8000 },
    );
    await new Promise((resolve) => setTimeout(resolve, 600));
    const src = host.querySelector("img")?.getAttribute("src");
    if (src) shown.add(src);
    expect(shown.size).toBe(2);
    expect(events.onShow).toHaveBeenCalledWith(300, 130);
  });

  it("reports a failure when the source has no banner", async () => {
    settings.adSourceUrl = `${server}/reply?status=200&body=%7B%7D`;
    const { host, events } = await mount(bannerSettings({}));
    await vi.waitFor(() => expect(events.onFail).toHaveBeenCalledTimes(1));
    expect(host.innerHTML).toBe("");
  });
});
