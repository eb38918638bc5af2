/** What the app hands the advertising layer, under the keys the layer expects. */
export interface AdPrivacySettings {
  isCanUseLocation: boolean;
  lat: number;
  lon: number;
  isCanUsePhoneState: boolean;
  imei: string;
  isCanUseWifiState: boolean;
  isCanUseWriteExternal: boolean;
  oaid: string;
  alist: boolean;
  isCanUseAndroidId: boolean;
  isCanUsePermissionRecordAudio: boolean;
}

export interface AdRegisterSettings {
  iosAppId: string;
  androidAppId: string;
  useTextureView: boolean;
  appName: string;
  allowShowNotify: boolean;
  allowShowPageWhenScreenLock: boolean;
  debug: boolean;
  supportMultiProcess: boolean;
  personalise: string;
  themeStatus: number;
  directDownloadNetworkType: number[];
}

interface AdViewSettings {
  mIsExpress: boolean;
  androidCodeId: string;
  supportDeepLink: boolean;
  expressViewWidth: number;
  expressViewHeight: number;
  downloadType: number;
  adLoadType: number;
}

export interface SplashAdSettings extends AdViewSettings {
  /** Milliseconds the advertisement may take to load. */
  timeout: number;
  hideSkip: boolean;
}

export interface BannerAdSettings extends AdViewSettings {
  /** Advertisements loaded for rotation. */
  expressAdNum: number;
  /** Seconds between rotations. */
  expressTime: number;
}

export interface SplashAdEvents {
  onShow(): void;
  onFail(message: string): void;
  onClick(): void;
  onSkip(): void;
  onFinish(): void;
  onTimeOut(): void;
}

export interface BannerAdEvents {
  onShow(width: number, height: number): void;
  onFail(message: string): void;
  onDislike(message: string): void;
  onClick(): void;
}
