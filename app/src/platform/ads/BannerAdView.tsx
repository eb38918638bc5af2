import "./ads.css";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { AdImage } from "./AdImage.tsx";
import { adSdk } from "./adSdk.ts";
import { type HouseAd, loadHouseAds } from "./houseAds.ts";
import type { BannerAdEvents, BannerAdSettings } from "./types.ts";

/** A banner loads within this many ms or fails. */
const LOAD_TIMEOUT_MS = 3000;

/** The banner: up to `expressAdNum` advertisements, one every `expressTime` seconds. */
export function BannerAdView({ settings, events }: { settings: BannerAdSettings; events: BannerAdEvents }) {
  const [ads, setAds] = useState<HouseAd[]>([]);
  const [index, setIndex] = useState(0);
  const [gone, setGone] = useState(false);
  const latest = useRef(events);
  latest.current = events;

  useEffect(() => {
    const controller = new AbortController();
    const fail = (message: string) => {
      setGone(true);
      latest.current.onFail(message);
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A banner made before start-up has registered (the first home screen) waits for it.
    const load = async (): Promise<HouseAd[]> => {
      if (!(await adSdk.registration())) throw new Error("advertising is not registered");
      controller.signal.throwIfAborted();
      timer = setTimeout(
        () => controller.abort(new Error("the banner did not load in time")),
        LOAD_TIMEOUT_MS,
      );
      return loadHouseAds("banner", settings.expressAdNum, controller.signal);
    };
    load().then(
      (loaded) => {
        clearTimeout(timer);
        setAds(loaded);
      },
      (error: unknown) => {
        clearTimeout(timer);
        // Unmounting aborts too; a view that is gone reports nothing.
        if (controller.signal.reason instanceof DOMException) return;
        fail(String((error as Error)?.message ?? error));
      },
    );
    return () => {
      clearTimeout(timer);
      controller.abort(new DOMException("the banner was removed", "AbortError"));
    };
  }, [settings.expressAdNum]);

  const ad = ads.length > 0 ? ads[index % ads.length] : null;
  const width = settings.expressViewWidth;
  const height = ad ? Math.round((width * ad.height) / ad.width) : settings.expressViewHeight;

  // Reported in the commit that draws it: a passive effect could run after a tap on "不感兴趣"
  // already removed the banner, and bring its box back.
  useLayoutEffect(() => {
    if (ad && !gone) latest.current.onShow(width, height);
  }, [ad, gone, width, height]);

  useEffect(() => {
    if (ads.length < 2 || gone) return;
    const rotate = setInterval(() => setIndex((i) => i + 1), settings.expressTime * 1000);
    return () => clearInterval(rotate);
  }, [ads.length, gone, settings.expressTime]);

  if (gone || !ad) return null;
  return (
    <div className="ad-banner" style={{ width, height }}>
      <AdImage ad={ad} className="ad-banner-image" onTap={() => latest.current.onClick()} />
      <span className="ad-mark">广告</span>
      <button
        type="button"
        className="ad-dislike"
        aria-label="不感兴趣"
        onClick={() => {
          setGone(true);
          latest.current.onDislike("不感兴趣");
        }}
      >
        ×
      </button>
    </div>
  );
}
