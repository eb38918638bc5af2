import { settings } from "../settings.ts";

/** The usage-analytics layer: one initialisation per launch. */
export interface Analytics {
  init(androidKey: string, iosKey: string, channel: string, extra: string): Promise<void>;
  /** Launches counted on this device so far. */
  launches(): number;
}

// Outside the "velmo." prefix, which holds the preferences.
const LAUNCHES_KEY = "velmo-analytics-launches";

function readLaunches(): number {
  const kept = Number(localStorage.getItem(LAUNCHES_KEY));
  return Number.isSafeInteger(kept) && kept > 0 ? kept : 0;
}

/** Counts launches on the device; reports one only when a collector address is set. */
export const analytics: Analytics = {
  async init(androidKey, _iosKey, channel) {
    const launches = readLaunches() + 1;
    localStorage.setItem(LAUNCHES_KEY, String(launches));
    if (!settings.analyticsCollectorUrl) return;
    await fetch(settings.analyticsCollectorUrl, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ event: "launch", appKey: androidKey, channel, launches }),
      keepalive: true,
    });
  },
  launches: readLaunches,
};
