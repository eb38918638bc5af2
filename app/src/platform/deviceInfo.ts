import { settings } from "../settings.ts";

export interface PackageInfo {
  packageName: string;
  versionName: string;
  buildNumber: string;
}

/** Package, device and device-identifier sources for the identity record and the about screen. */
export interface DeviceInfoSource {
  packageInfo(): Promise<PackageInfo>;
  /** The operating system's release version, "" when the browser does not tell. */
  osRelease(): Promise<string>;
  /** A random identifier made on first use and kept; null when it cannot be kept. */
  deviceId(): Promise<string | null>;
}

// Outside the "velmo." prefix, which holds the preferences.
const DEVICE_ID_KEY = "velmo-device-id";

/** "14" from Android, "17.4" from iOS, "10.15.7" from macOS, "10.0" from Windows, "" otherwise. */
export function osReleaseFromUserAgent(userAgent: string): string {
  const patterns = [
    /Android ([\d.]+)/,
    /(?:iPhone|CPU) OS ([\d_]+)/,
    /Mac OS X ([\d_.]+)/,
    /Windows NT ([\d.]+)/,
    /CrOS \S+ ([\d.]+)/,
  ];
  for (const pattern of patterns) {
    const match = pattern.exec(userAgent);
    if (match) return match[1].replaceAll("_", ".");
  }
  return "";
}

function newDeviceId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function keptDeviceId(): string | null {
  try {
    const kept = localStorage.getItem(DEVICE_ID_KEY);
    if (kept) return kept;
    const made = newDeviceId();
    localStorage.setItem(DEVICE_ID_KEY, made);
    return made;
  } catch {
    // Storage switched off: no identifier, and the record is signed without one.
    return null;
  }
}

export const deviceInfo: DeviceInfoSource = {
  packageInfo: async () => ({
    packageName: settings.packageName,
    versionName: settings.versionName,
    buildNumber: settings.buildNumber,
  }),
  osRelease: async () => osReleaseFromUserAgent(navigator.userAgent),
  deviceId: async () => keptDeviceId(),
};
