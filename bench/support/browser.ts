import { type Browser, chromium } from "playwright";
import { CHROMIUM_ARGS, chromiumPath } from "../../scripts/chromium.ts";

/** Headless Chromium as every bench runs it: the system's browser, kept off the network. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}
