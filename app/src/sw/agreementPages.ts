/// <reference lib="webworker" />
import { registerRoute } from "workbox-routing";
import { NetworkFirst } from "workbox-strategies";
import { Log } from "../log/LogUtil.ts";
import { AGREEMENT_FILES } from "../util/agreementFiles.ts";

export const AGREEMENT_CACHE = "agreement-pages";

/**
 * The agreement pages come from the service, so a new text shows as soon as there is a network;
 * a copy kept from the install (and from every visit) shows them with none. A page of another
 * origin is not this worker's to answer.
 */
export function installAgreementPages(scope: ServiceWorkerGlobalScope): void {
  scope.addEventListener("install", (event) => {
    // Best effort: an app installed offline keeps the copy of its first visit to the pages.
    event.waitUntil(
      caches
        .open(AGREEMENT_CACHE)
        .then((cache) => cache.addAll([...AGREEMENT_FILES]))
        .catch((error: unknown) => Log.d(`agreement pages not kept: ${error}`)),
    );
  });
  registerRoute(
    ({ url, sameOrigin }) => sameOrigin && AGREEMENT_FILES.includes(url.pathname),
    new NetworkFirst({ cacheName: AGREEMENT_CACHE, networkTimeoutSeconds: 3 }),
  );
}
