/// <reference lib="webworker" />
import { registerRoute } from "workbox-routing";
import { Log } from "../log/LogUtil.ts";

export const PDF_DATA_CACHE = "pdf-data";

/**
 * Answers from the kept copy, or fetches and keeps one. A store too full to keep it changes
 * nothing for the reader: the file is fetched again the next time it is needed.
 */
export async function keptOrFetched(
  request: Request,
  cache: Pick<Cache, "match" | "put">,
  fetcher: (request: Request) => Promise<Response> = fetch,
): Promise<{ response: Response; kept: Promise<void> }> {
  const cached = await cache.match(request);
  if (cached) return { response: cached, kept: Promise.resolve() };
  const response = await fetcher(request);
  const kept = response.ok
    ? cache.put(request, response.clone()).catch((error: unknown) => {
        Log.d(`pdf data not kept: ${error}`);
      })
    : Promise.resolve();
  return { response, kept };
}

/**
 * pdf.js fetches character maps, standard fonts and image decoders only for the documents that
 * need them; there are too many to precache, so each is kept once it has been fetched. Their
 * names carry a content hash, so a kept copy never goes stale.
 */
export function installPdfDataCache(): void {
  registerRoute(
    ({ url, sameOrigin }) => sameOrigin && /^\/assets\/.+\.(bcmap|pfb|ttf|wasm)$/.test(url.pathname),
    async ({ request, event }) => {
      const { response, kept } = await keptOrFetched(request, await caches.open(PDF_DATA_CACHE));
      (event as ExtendableEvent).waitUntil(kept);
      return response;
    },
  );
}
