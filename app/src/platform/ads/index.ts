export { type AdSdk, adSdk } from "./adSdk.ts";
export { BannerAdView } from "./BannerAdView.tsx";
export { SplashAdView } from "./SplashAdView.tsx";
export type * from "./types.ts";
