import { type Browser, chromium } from "playwright";
import { CHROMIUM_ARGS, chromiumPath } from "../../scripts/chromium.ts";

/** Headless Chromium as every bench runs it: the system's browser, kept off the network. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

/** The same browser on a profile of its own on disk, where a page's private files are kept as on a phone. */
export function launchPersistentChromium(profile: string, viewport: { width: number; height: number }) {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    headless: true,
    viewport,
  });
}
