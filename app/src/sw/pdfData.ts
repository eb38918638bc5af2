/// <reference lib="webworker" />
import { registerRoute } from "workbox-routing";
import { CacheFirst } from "workbox-strategies";

/**
 * pdf.js fetches character maps, standard fonts and image decoders only for the documents that
 * need them; there are too many to precache, so each is kept once it has been fetched. Their
 * names carry a content hash, so a kept copy never goes stale.
 */
export function installPdfDataCache(): void {
  registerRoute(
    ({ url, sameOrigin }) => sameOrigin && /^\/assets\/.+\.(bcmap|pfb|ttf|wasm)$/.test(url.pathname),
    new CacheFirst({ cacheName: "pdf-data" }),
  );
}
