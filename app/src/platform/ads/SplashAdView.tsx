import "./ads.css";
import { useCallback, useEffect, useRef, useState } from "react";
import { AdImage } from "./AdImage.tsx";
import { adSdk } from "./adSdk.ts";
import { type HouseAd, loadHouseAds } from "./houseAds.ts";
import type { SplashAdEvents, SplashAdSettings } from "./types.ts";

/** Seconds a shown splash advertisement stays before it finishes by itself. */
const SHOW_SECONDS = 5;

/**
 * The splash advertisement: loads within `settings.timeout` ms, reports "onShow" when ready and
 * ends with exactly one of "onFail", "onTimeOut", "onClick", "onSkip" or "onFinish".
 */
export function SplashAdView({
  settings,
  events,
  hidden,
}: {
  settings: SplashAdSettings;
  events: SplashAdEvents;
  hidden: boolean;
}) {
  const [ad, setAd] = useState<HouseAd | null>(null);
  const [failed, setFailed] = useState(false);
  const [left, setLeft] = useState(SHOW_SECONDS);
  const latest = useRef(events);
  latest.current = events;
  const ended = useRef(false);
  const end = useCallback((report: (e: SplashAdEvents) => void) => {
    if (ended.current) return;
    ended.current = true;
    report(latest.current);
  }, []);

  useEffect(() => {
    const controller = new AbortController();
    const fail = (report: (e: SplashAdEvents) => void) => {
      setFailed(true);
      end(report);
    };
    const timer = setTimeout(() => {
      controller.abort();
      fail((e) => e.onTimeOut());
    }, settings.timeout);
    if (!adSdk.isRegistered()) {
      clearTimeout(timer);
      fail((e) => e.onFail("advertising is not registered"));
      return;
    }
    loadHouseAds("splash", 1, controller.signal).then(
      ([first]) => {
        clearTimeout(timer);
        if (ended.current) return;
        setAd(first);
        latest.current.onShow();
      },
      (error: unknown) => {
        clearTimeout(timer);
        if (!controller.signal.aborted) fail((e) => e.onFail(String((error as Error)?.message ?? error)));
      },
    );
    return () => {
      clearTimeout(timer);
      controller.abort();
    };
  }, [settings.timeout, end]);

  const showing = ad !== null && !hidden;
  useEffect(() => {
    if (!showing) return;
    const tick = setInterval(() => setLeft((s) => s - 1), 1000);
    return () => clearInterval(tick);
  }, [showing]);
  useEffect(() => {
    if (left <= 0) end((e) => e.onFinish());
  });

  if (failed || !ad) return null;
  return (
    <div
      className="ad-splash"
      style={{
        width: settings.expressViewWidth,
        height: settings.expressViewHeight,
        display: hidden ? "none" : "block",
      }}
    >
      <AdImage ad={ad} className="ad-splash-image" onTap={() => end((e) => e.onClick())} />
      {!settings.hideSkip && (
        <button type="button" className="ad-skip" onClick={() => end((e) => e.onSkip())}>
          跳过 {Math.max(left, 0)}
        </button>
      )}
      <span className="ad-mark">广告</span>
    </div>
  );
}
