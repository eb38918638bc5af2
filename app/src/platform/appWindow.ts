/** The app's window: the one request the app makes of it is to close. */
export interface AppWindow {
  close(): void;
}

/**
 * Closes the window where the browser allows it (an installed app, a window opened by script).
 * A tab the browser keeps open is left on a blank page that offers nothing.
 */
export const appWindow: AppWindow = {
  close() {
    globalThis.close();
    setTimeout(() => {
      if (!globalThis.closed) location.replace("about:blank");
    }, 100);
  },
};
