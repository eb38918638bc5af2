/// <reference lib="webworker" />
import { clientsClaim } from "workbox-core";
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  type PrecacheEntry,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";

/** Addresses the service answers itself: its API, the agreement pages and the sample advertisements. */
export const NETWORK_ONLY = [/^\/api\//, /^\/app\//, /^\/ads\//];

/**
 * Keeps the built app in the cache so that it starts with no network after the first visit:
 * every built file is served from the cache, and every page address gets the app's index.html.
 */
export function installAppShell(scope: ServiceWorkerGlobalScope, manifest: (PrecacheEntry | string)[]): void {
  precacheAndRoute(manifest);
  cleanupOutdatedCaches();
  registerRoute(new NavigationRoute(createHandlerBoundToURL("/index.html"), { denylist: NETWORK_ONLY }));
  // A new build takes over at once; its files are already cached when it activates.
  scope.addEventListener("install", () => {
    void scope.skipWaiting();
  });
  clientsClaim();
}
