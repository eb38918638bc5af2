import "./ad.css";
import { useState } from "react";
import { Log } from "../log/LogUtil.ts";
import {
  type BannerAdSettings,
  BannerAdView,
  type SplashAdSettings,
  SplashAdView,
} from "../platform/ads/index.ts";
import { settings } from "../settings.ts";
import { State, screenHeight, screenWidth, useRoute, useScreenState } from "../toolkit/index.ts";

/** The splash screen's state: whether the advertisement is still kept out of sight. */
export class _AdPageState extends State {
  hidden = true;
  private closed = false;

  constructor(private readonly closePage: () => void) {
    super();
  }

  onShow(): void {
    Log.d("开屏广告展示");
    this.setState(() => {
      this.hidden = false;
    });
  }

  onFail(message: string): void {
    Log.d(`开屏广告失败 ${message}`);
    this.close();
  }

  onEnd(event: "onClick" | "onSkip" | "onFinish" | "onTimeOut"): void {
    Log.d(`开屏广告 ${event}`);
    this.close();
  }

  private close(): void {
    // Not gated on `mounted`: the view can fail before this screen's own mount effect has run.
    if (this.closed) return;
    this.closed = true;
    this.closePage();
  }
}

function splashSettings(): SplashAdSettings {
  return {
    mIsExpress: true,
    androidCodeId: settings.adSplashSlotId,
    supportDeepLink: true,
    expressViewWidth: screenWidth(),
    expressViewHeight: screenHeight() - 120,
    downloadType: 1,
    adLoadType: 1,
    timeout: 3000,
    hideSkip: false,
  };
}

/** The splash advertisement over the shell: black with the logo until the advertisement shows. */
export function AdPage() {
  const route = useRoute();
  const state = useScreenState(() => new _AdPageState(() => route.close()));
  const [viewSettings] = useState(splashSettings);
  return (
    <div className="ad-page" data-testid="ad-page">
      <SplashAdView
        settings={viewSettings}
        hidden={state.hidden}
        events={{
          onShow: () => state.onShow(),
          onFail: (message) => state.onFail(message),
          onClick: () => state.onEnd("onClick"),
          onSkip: () => state.onEnd("onSkip"),
          onFinish: () => state.onEnd("onFinish"),
          onTimeOut: () => state.onEnd("onTimeOut"),
        }}
      />
      <div className="ad-page-logo">
        <div className="ad-page-logo-box">
          <img src="images/logo_blue.png" alt="Velmo文档" />
        </div>
      </div>
    </div>
  );
}

export const BANNER_SETTINGS: BannerAdSettings = {
  mIsExpress: true,
  androidCodeId: settings.adBannerSlotId,
  supportDeepLink: true,
  expressViewWidth: 300,
  expressViewHeight: 130,
  expressAdNum: 3,
  expressTime: 30,
  downloadType: 1,
  adLoadType: 1,
};

/** The home banner's state: its box is 300 × 130 until it shows, its reported size then, gone on failure. */
export class _BannerAdState extends State {
  size: { width: number; height: number } | null = { width: 300, height: 130 };

  onShow(width: number, height: number): void {
    Log.d(`banner广告展示 ${width}x${height}`);
    // A show reported late, after a dislike or a failure, does not bring the box back.
    if (!this.size) return;
    this.setState(() => {
      this.size = { width, height };
    });
  }

  onFail(message: string): void {
    Log.d(`banner广告加载失败 ${message}`);
    this.remove();
  }

  onDislike(message: string): void {
    Log.d(`banner不感兴趣 ${message}`);
    this.remove();
  }

  onClick(): void {
    Log.d("banner广告点击");
  }

  private remove(): void {
    this.setState(() => {
      this.size = null;
    });
  }
}

/** The home screen's banner. */
export function BannerAd() {
  const state = useScreenState(() => new _BannerAdState());
  const { size } = state;
  if (!size) return null;
  return (
    <div style={{ width: size.width, height: size.height, margin: "0 auto" }} data-testid="banner-ad">
      <BannerAdView
        settings={BANNER_SETTINGS}
        events={{
          onShow: (width, height) => state.onShow(width, height),
          onFail: (message) => state.onFail(message),
          onDislike: (message) => state.onDislike(message),
          onClick: () => state.onClick(),
        }}
      />
    </div>
  );
}
