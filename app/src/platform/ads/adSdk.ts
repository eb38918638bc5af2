import type { AdPrivacySettings, AdRegisterSettings } from "./types.ts";

/** The advertising layer's set-up: privacy settings first, then registration. */
export interface AdSdk {
  setPrivacy(privacy: AdPrivacySettings): Promise<void>;
  /** The layer's answer: whether it accepted the registration. */
  register(registration: AdRegisterSettings): Promise<boolean>;
  isRegistered(): boolean;
  /**
   * This launch's answer, once there is one: true when registered, false when registration failed
   * or start-up said it will not register. Views made before that wait for it.
   */
  registration(): Promise<boolean>;
  /** Start-up will not register on this launch. */
  forgo(): void;
}

const APP_ID = /^\d{7}$/;

/** House advertisements need no network account, so registration only checks what it is given. */
export class HouseAdSdk implements AdSdk {
  private privacy: AdPrivacySettings | null = null;
  private registered = false;
  private answered: (registered: boolean) => void = () => {};
  private answer = new Promise<boolean>((resolve) => {
    this.answered = resolve;
  });

  async setPrivacy(privacy: AdPrivacySettings): Promise<void> {
    this.privacy = { ...privacy };
  }

  async register(registration: AdRegisterSettings): Promise<boolean> {
    if (!this.privacy) {
      this.settle(false);
      throw new Error("advertising: privacy settings must come before registration");
    }
    this.registered = APP_ID.test(registration.androidAppId) && registration.appName !== "";
    this.settle(this.registered);
    return this.registered;
  }

  isRegistered(): boolean {
    return this.registered;
  }

  registration(): Promise<boolean> {
    return this.answer;
  }

  forgo(): void {
    if (!this.registered) this.settle(false);
  }

  /** The first answer is the one waiting views get; a later one is what views made after it see. */
  private settle(registered: boolean): void {
    this.answered(registered);
    this.answer = Promise.resolve(registered);
  }
}

export const adSdk: AdSdk = new HouseAdSdk();
