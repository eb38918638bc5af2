import type { AppSettings } from "../settings.config.ts";

declare const __APP_SETTINGS__: AppSettings;

/** The installation's settings, fixed when the app was built. */
export const settings: AppSettings = __APP_SETTINGS__;

/** The service origin: the setting, or the page's own origin when it is empty. */
export function serviceBaseUrl(): string {
  return settings.serviceBaseUrl || globalThis.location.origin;
}

export function agreementBaseUrl(): string {
  return settings.agreementBaseUrl || globalThis.location.origin;
}
