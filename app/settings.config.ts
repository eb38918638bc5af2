import { checkSalt, SETTING_DEFAULTS } from "../protocol/src/settings.ts";
import pkg from "./package.json" with { type: "json" };

/** Build-time settings baked into the app; every one has a default that works for a local run. */
export function appSettings(env: Record<string, string | undefined>) {
  return {
    /** Empty means the page's own origin. */
    serviceBaseUrl: env.SERVICE_BASE_URL ?? "",
    agreementBaseUrl: env.AGREEMENT_BASE_URL ?? "",
    signSalt: checkSalt(env.SIGN_SALT ?? SETTING_DEFAULTS.SIGN_SALT),
    packageName: env.PACKAGE_NAME ?? SETTING_DEFAULTS.PACKAGE_NAME,
    versionName: pkg.version,
    buildNumber: env.BUILD_NUMBER ?? "1",
    analyticsKey: env.ANALYTICS_KEY ?? "5f3c2a9e8b7d6c1a0e4f2b9d",
    analyticsCollectorUrl: env.ANALYTICS_COLLECTOR_URL ?? "",
    adAppId: env.AD_APP_ID ?? "5123456",
    adAppName: env.AD_APP_NAME ?? "维莫文",
    adSplashSlotId: env.AD_SPLASH_SLOT_ID ?? "887654321",
    adBannerSlotId: env.AD_BANNER_SLOT_ID ?? "945678123",
    /** Where house advertisements come from; empty means none are shown. */
    adSourceUrl: env.AD_SOURCE_URL ?? "",
  };
}

export type AppSettings = ReturnType<typeof appSettings>;
