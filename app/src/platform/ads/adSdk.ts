import type { AdPrivacySettings, AdRegisterSettings } from "./types.ts";

/** The advertising layer's set-up: privacy settings first, then registration. */
export interface AdSdk {
  setPrivacy(privacy: AdPrivacySettings): Promise<void>;
  /** The layer's answer: whether it accepted the registration. */
  register(registration: AdRegisterSettings): Promise<boolean>;
  isRegistered(): boolean;
}

const APP_ID = /^\d{7}$/;

/** House advertisements need no network account, so registration only checks what it is given. */
class HouseAdSdk implements AdSdk {
  private privacy: AdPrivacySettings | null = null;
  private registered = false;

  async setPrivacy(privacy: AdPrivacySettings): Promise<void> {
    this.privacy = { ...privacy };
  }

  async register(registration: AdRegisterSettings): Promise<boolean> {
    if (!this.privacy) throw new Error("advertising: privacy settings must come before registration");
    this.registered = APP_ID.test(registration.androidAppId) && registration.appName !== "";
    return this.registered;
  }

  isRegistered(): boolean {
    return this.registered;
  }
}

export const adSdk: AdSdk = new HouseAdSdk();
