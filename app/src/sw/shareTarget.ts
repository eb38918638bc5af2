/// <reference lib="webworker" />
import { registerRoute } from "workbox-routing";
import { SHARE_TARGET_PATH } from "../platform/shareTarget/names.ts";
import { handleShareTarget } from "../platform/shareTarget/worker.ts";

/** Files shared to the installed app arrive as a form POST on the share target's address. */
export function installShareTarget(): void {
  registerRoute(
    ({ url }) => url.pathname === SHARE_TARGET_PATH,
    ({ request }) => handleShareTarget(request),
    "POST",
  );
}
