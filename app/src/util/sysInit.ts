import { ApiPath, CHANNEL } from "@velmo/protocol";
import { Api } from "../db/api.ts";
import { Log } from "../log/LogUtil.ts";
import { type AdPrivacySettings, type AdRegisterSettings, adSdk } from "../platform/ads/index.ts";
import { analytics } from "../platform/analytics.ts";
import { settings } from "../settings.ts";
import { Cache } from "./cache.ts";
import { privacyAccepted } from "./privacyAccepted.ts";

const PRIVACY: AdPrivacySettings = {
  isCanUseLocation: true,
  lat: 0.0,
  lon: 0.0,
  isCanUsePhoneState: false,
  imei: "",
  isCanUseWifiState: false,
  isCanUseWriteExternal: false,
  oaid: "",
  alist: false,
  isCanUseAndroidId: true,
  isCanUsePermissionRecordAudio: false,
};

function registration(): AdRegisterSettings {
  return {
    iosAppId: settings.adAppId,
    androidAppId: settings.adAppId,
    useTextureView: true,
    appName: settings.adAppName,
    allowShowNotify: true,
    allowShowPageWhenScreenLock: true,
    debug: true,
    supportMultiProcess: true,
    personalise: "1",
    themeStatus: 1,
    directDownloadNetworkType: [2, 3, 5, 4],
  };
}

/** Registers with the advertising layer: privacy first, then registration; yields its answer. */
export async function adinitRegister(): Promise<boolean> {
  await adSdk.setPrivacy(PRIVACY);
  return adSdk.register(registration());
}

/** A JSON integer, not a text, a double or a number written with an exponent. */
function integerMember(data: Record<string, unknown>, key: string): number {
  const value = data[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new TypeError(`"${key}" is not an integer: ${JSON.stringify(value) ?? "missing"}`);
  }
  return value;
}

async function fetchSwitches(): Promise<void> {
  const data = await Api.post(ApiPath.sysInfo, {});
  const isDisplayAd = integerMember(data, "isDisplayAd");
  const isAuditModel = integerMember(data, "isAuditModel");
  await Cache.saveInt("isDisplayAd", isDisplayAd);
  await Cache.saveInt("isAuditModel", isAuditModel);
}

/** Start-up configuration, once per launch after the agreement: analytics, switches, advertising. */
export async function sysInit(): Promise<void> {
  // Nothing reaches the service, the analytics or the advertising before the user has agreed.
  if (!(await privacyAccepted())) throw new Error("the privacy agreement has not been accepted");
  analytics.init(settings.analyticsKey, settings.analyticsKey, CHANNEL, "").catch(() => {});
  let storeFailure: unknown = null;
  try {
    await fetchSwitches();
  } catch (error) {
    // Advertising stays on when the service cannot say otherwise.
    try {
      await Cache.saveInt("isDisplayAd", 1);
      await Cache.saveInt("isAuditModel", 0);
    } catch (failure) {
      storeFailure = failure;
    }
    Log.e(error);
  }
  if ((await Cache.readInt("isDisplayAd")) === 1 && (await Cache.readInt("isAuditModel")) === 0) {
    await adinitRegister();
  } else adSdk.forgo();
  if (storeFailure !== null) throw storeFailure;
}
