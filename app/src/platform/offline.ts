import { Log } from "../log/LogUtil.ts";

/** Keeps the app usable offline by installing its service worker. */
export interface OfflineShell {
  /** Starts the installation in the background; a failure only means no offline start. */
  install(): void;
}

export const browserOfflineShell: OfflineShell = {
  install() {
    const container = globalThis.navigator?.serviceWorker;
    if (!import.meta.env.PROD || !container) return;
    container.register("/sw.js", { scope: "/" }).catch((error: unknown) => Log.e(error));
  },
};

export const offlineShell: OfflineShell = browserOfflineShell;
