/// <reference lib="webworker" />
import { SHARE_TARGET_PATH } from "@velmo/protocol";
import { registerRoute } from "workbox-routing";
import { handleShareTarget } from "../platform/shareTarget/worker.ts";

/** Files shared to the installed app arrive as a form POST on the share target's address. */
export function installShareTarget(): void {
  registerRoute(
    ({ url }) => url.pathname === SHARE_TARGET_PATH,
    ({ request }) => handleShareTarget(request),
    "POST",
  );
}
