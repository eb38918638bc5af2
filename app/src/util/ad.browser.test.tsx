import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, beforeAll, describe, expect, inject, it, vi } from "vitest";
import { settings } from "../settings.ts";
import { Navigator, NavigatorHost, setMetrics } from "../toolkit/index.ts";
import { _BannerAdState, AdPage } from "./ad.tsx";
import { functionUtil } from "./functionUtil.ts";
import { Log } from "./LogUtil.ts";
import { WidgetUtil } from "./widgetUtil.tsx";

const server = inject("apiTestUrl");
const SAMPLE_ADS = `${server}/ads/ads.json`;
// The whole suite runs at once in CI; give the splash time to come up under load.
const WAIT = { timeout: 8000 };

beforeAll(async () => {
  setMetrics({ width: 375, height: 812 });
  Navigator.start(() => ({ builder: () => <div>shell</div>, transition: "ios" }), "/");
  const host = document.body.appendChild(document.createElement("div"));
  await act(async () => createRoot(host).render(<NavigatorHost />));
  await functionUtil.adinitRegister();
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
  it("closes at once when no ad source is set, logging the failure", async () => {
    const debug = vi.spyOn(Log, "d");
    await openSplash().closed;
    expect(debug.mock.calls.some(([line]) => String(line).startsWith("开屏广告失败 "))).toBe(true);
  });

  it("shows black with the logo, then the advertisement above a 120 px band; skip closes it", async () => {
    settings.adSourceUrl = SAMPLE_ADS;
    const splash = openSplash();
    const page = await vi.waitFor(() => topAdPage() ?? fail(), WAIT);
    expect(getComputedStyle(page).backgroundColor).toBe("rgb(0, 0, 0)");
    const logo = page.querySelector<HTMLImageElement>(".ad-page-logo-box img");
    expect(logo?.getAttribute("src")).toBe("images/logo_blue.png");
    expect(logo?.getBoundingClientRect()).toMatchObject({ width: 80, height: 80 });

    const image = await vi.waitFor(() => (splashImage()?.checkVisibility() ? splashImage() : fail()), WAIT);
    const view = image?.parentElement?.getBoundingClientRect();
    expect(view).toMatchObject({ top: 0, width: 375, height: 812 - 120 });
    const skip = topAdPage()?.querySelector<HTMLButtonElement>(".ad-skip");
    expect(skip?.textContent).toMatch(/^跳过 [1-5]$/);
    skip?.click();
    await splash.closed;
  });

  it("opens the advertisement's target in a new browsing context and closes on a tap", async () => {
    settings.adSourceUrl = SAMPLE_ADS;
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    const splash = openSplash();
    const image = await vi.waitFor(() => (splashImage()?.checkVisibility() ? splashImage() : fail()), WAIT);
    image?.click();
    await splash.closed;
    expect(open).toHaveBeenCalledWith(
      expect.stringMatching(/\/ads\/landing\.html#/),
      "_blank",
      "noopener,noreferrer",
    );
  });

  it("closes when the advertisement does not load within 3000 ms", async () => {
    settings.adSourceUrl = `${server}/hang`;
    const debug = vi.spyOn(Log, "d");
    await openSplash().closed;
    expect(debug).toHaveBeenCalledWith("开屏广告 onTimeOut");
  });
});

function fail(): never {
  throw new Error("not yet");
}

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
  async function mountBanner() {
    const host = document.body.appendChild(document.createElement("div"));
    await act(async () => createRoot(host).render(WidgetUtil.bannerAd()));
    return host;
  }

  it("removes itself when there is no advertisement", async () => {
    const host = await mountBanner();
    await vi.waitFor(() => (host.querySelector("[data-testid=banner-ad]") ? fail() : undefined), WAIT);
  });

  it("starts at 300 × 130, takes the reported size, and goes away on dislike", async () => {
    settings.adSourceUrl = SAMPLE_ADS;
    const host = await mountBanner();
    const box = host.querySelector<HTMLElement>("[data-testid=banner-ad]");
    expect(box?.getBoundingClientRect()).toMatchObject({ width: 300, height: 130 });
    const dislike = await vi.waitFor(
      () => host.querySelector<HTMLButtonElement>(".ad-dislike") ?? fail(),
      WAIT,
    );
    expect(host.querySelector(".ad-banner")?.getBoundingClientRect()).toMatchObject({
      width: 300,
      height: 130,
    });
    const debug = vi.spyOn(Log, "d");
    await act(async () => dislike.click());
    await vi.waitFor(() => expect(host.querySelector("[data-testid=banner-ad]")).toBeNull(), WAIT);
    expect(debug).toHaveBeenCalledWith("banner不感兴趣 不感兴趣");
  });
});
