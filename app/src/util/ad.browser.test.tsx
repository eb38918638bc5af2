import { intervalStarted, useFakeClock } from "@velmo/testing/clock";
import { appeared } from "@velmo/testing/dom";
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from "vitest";
import { Log } from "../log/LogUtil.ts";
import { settings } from "../settings.ts";
import { Navigator, NavigatorHost, setMetrics } from "../toolkit/index.ts";
import { _BannerAdState, AdPage } from "./ad.tsx";
import { adinitRegister } from "./sysInit.ts";
import { WidgetUtil } from "./widgetUtil.tsx";

const server = inject("apiTestUrl");
const SAMPLE_ADS = `${server}/ads/ads.json`;

beforeAll(async () => {
  setMetrics({ width: 375, height: 812 });
  Navigator.start(() => ({ builder: () => <div>shell</div>, transition: "ios" }), "/");
  const host = document.body.appendChild(document.createElement("div"));
  await act(async () => createRoot(host).render(<NavigatorHost />));
  await adinitRegister();
});

afterEach(() => {
  vi.restoreAllMocks();
  settings.adSourceUrl = "";
});

/** Opens the splash screen as the start-up does; resolves when it has closed. */
function openSplash(): { closed: Promise<unknown> } {
  return { closed: Navigator.push({ kind: "page", element: <AdPage />, transition: "material" }) };
}

/** The splash screen on top; one that is leaving is inert and skipped. */
const topAdPage = () => document.querySelector<HTMLElement>(".tk-page:not([inert]) [data-testid=ad-page]");
const splashImage = () => topAdPage()?.querySelector<HTMLImageElement>(".ad-splash-image");

describe("AdPage", () => {
  // The splash's limits run on a fake clock, which only the test moves: loading the advertisement
  // takes what it takes, and the 3000 ms and the 5 s shown are counted exactly.
  beforeEach(useFakeClock);
  afterEach(async () => {
    // A closed splash leaves the stack once its leave transition's timer has run.
    await vi.runOnlyPendingTimersAsync();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  /** The splash opened, once it has asked for its advertisement (its load limit counts from then). */
  async function openAsked() {
    let asked = () => {};
    const asking = new Promise<void>((resolve) => {
      asked = resolve;
    });
    const fetch = globalThis.fetch;
    vi.spyOn(globalThis, "fetch").mockImplementation((...args) => {
      asked();
      return fetch(...args);
    });
    const splash = openSplash();
    await asking;
    return splash;
  }

  it("closes at once when no ad source is set, logging the failure", async () => {
    const debug = vi.spyOn(Log, "d");
    await openSplash().closed;
    expect(debug.mock.calls.some(([line]) => String(line).startsWith("开屏广告失败 "))).toBe(true);
  });

  it("shows black with the logo, then the advertisement above a 120 px band; skip closes it", async () => {
    settings.adSourceUrl = SAMPLE_ADS;
    const splash = openSplash();
    const page = await appeared(topAdPage);
    expect(getComputedStyle(page).backgroundColor).toBe("rgb(0, 0, 0)");
    const logo = page.querySelector<HTMLImageElement>(".ad-page-logo-box img");
    expect(logo?.getAttribute("src")).toBe("images/logo_blue.png");
    expect(logo?.getBoundingClientRect()).toMatchObject({ width: 80, height: 80 });

    const image = await appeared(() => splashImage()?.checkVisibility() && splashImage());
    const view = image.parentElement?.getBoundingClientRect();
    expect(view).toMatchObject({ top: 0, width: 375, height: 812 - 120 });
    const skip = topAdPage()?.querySelector<HTMLButtonElement>(".ad-skip");
    expect(skip?.textContent).toBe("跳过 5");
    skip?.click();
    await splash.closed;
  });

  it("opens the advertisement's target in a new browsing context and closes on a tap", async () => {
    settings.adSourceUrl = SAMPLE_ADS;
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    const splash = openSplash();
    const image = await appeared(() => splashImage()?.checkVisibility() && splashImage());
    image.click();
    await splash.closed;
    expect(open).toHaveBeenCalledWith(
      expect.stringMatching(/\/ads\/landing\.html#/),
      "_blank",
      "noopener,noreferrer",
    );
  });

  it("counts the shown advertisement down from 5 and closes by itself at 0", async () => {
    settings.adSourceUrl = SAMPLE_ADS;
    const debug = vi.spyOn(Log, "d");
    const counting = intervalStarted();
    const splash = openSplash();
    expect(await counting).toBe(1000);
    const skip = () => topAdPage()?.querySelector(".ad-skip")?.textContent;
    for (const left of [4, 3, 2, 1]) {
      const before = skip();
      await vi.advanceTimersByTimeAsync(1000);
      await appeared(() => skip() !== before);
      expect(skip()).toBe(`跳过 ${left}`);
    }
    expect(debug).not.toHaveBeenCalledWith("开屏广告 onFinish");
    await vi.advanceTimersByTimeAsync(1000);
    await splash.closed;
    expect(debug).toHaveBeenCalledWith("开屏广告 onFinish");
  });

  it("closes when the advertisement does not load within 3000 ms", async () => {
    settings.adSourceUrl = `${server}/hang`;
    const debug = vi.spyOn(Log, "d");
    const splash = await openAsked();
    let closed = false;
    void splash.closed.then(() => {
      closed = true;
    });
    await vi.advanceTimersByTimeAsync(2999);
    expect(closed).toBe(false);
    expect(debug).not.toHaveBeenCalledWith("开屏广告 onTimeOut");
    await vi.advanceTimersByTimeAsync(1);
    expect(debug).toHaveBeenCalledWith("开屏广告 onTimeOut");
    await splash.closed;
  });
});

describe("the banner's state", () => {
  type Event = (s: _BannerAdState) => void;
  const show: Event = (s) => s.onShow(300, 150);
  it.each<[string, { width: number; height: number } | null, number, Event[]]>([
    ["nothing yet", { width: 300, height: 130 }, 0, []],
    ["a show at 300 × 150", { width: 300, height: 150 }, 1, [show]],
    ["a tap after a show", { width: 300, height: 150 }, 1, [show, (s) => s.onClick()]],
    ["a failure", null, 1, [(s) => s.onFail("no fill")]],
    ["a dislike after a show", null, 2, [show, (s) => s.onDislike("不感兴趣")]],
    ["a show reported after a dislike", null, 1, [(s) => s.onDislike("不感兴趣"), show]],
    ["a show reported after a failure", null, 1, [(s) => s.onFail("no fill"), show]],
  ])("after %s the box is %j, drawn anew %i times", (_case, size, redrawn, events) => {
    const state = new _BannerAdState();
    state.mounted = true;
    const redraws = vi.fn();
    state.subscribe(redraws);
    for (const event of events) event(state);
    expect(state.size).toEqual(size);
    expect(redraws).toHaveBeenCalledTimes(redrawn);
  });
});

describe("WidgetUtil.bannerAd", () => {
  // The banner's 3000 ms load limit on a fake clock: the list and its picture take what they take.
  beforeEach(useFakeClock);
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  async function mountBanner() {
    const host = document.body.appendChild(document.createElement("div"));
    await act(async () => createRoot(host).render(WidgetUtil.bannerAd()));
    return host;
  }

  it("removes itself when there is no advertisement", async () => {
    const host = await mountBanner();
    await appeared(() => host.querySelector("[data-testid=banner-ad]") === null);
  });

  it("starts at 300 × 130, takes the reported size, and goes away on dislike", async () => {
    settings.adSourceUrl = SAMPLE_ADS;
    const host = await mountBanner();
    const box = host.querySelector<HTMLElement>("[data-testid=banner-ad]");
    expect(box?.getBoundingClientRect()).toMatchObject({ width: 300, height: 130 });
    const dislike = await appeared(() => host.querySelector<HTMLButtonElement>(".ad-dislike"));
    expect(host.querySelector(".ad-banner")?.getBoundingClientRect()).toMatchObject({
      width: 300,
      height: 130,
    });
    const debug = vi.spyOn(Log, "d");
    await act(async () => dislike.click());
    await appeared(() => host.querySelector("[data-testid=banner-ad]") === null);
    expect(debug).toHaveBeenCalledWith("banner不感兴趣 不感兴趣");
  });
});
