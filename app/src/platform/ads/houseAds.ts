import { settings } from "../../settings.ts";

/** One house advertisement: a picture, where a tap leads, and the picture's own proportions. */
export interface HouseAd {
  image: string;
  target: string;
  title: string;
  width: number;
  height: number;
}

export type AdKind = "splash" | "banner";

export class AdLoadError extends Error {
  override readonly name = "AdLoadError";
}

/** The ad source's address, resolved against the page; null when none is set. */
export function adSourceUrl(): URL | null {
  return settings.adSourceUrl ? new URL(settings.adSourceUrl, globalThis.location.href) : null;
}

/** Only web addresses: an advertisement never gets to run script or open other schemes. */
function webUrl(value: unknown, base: URL): string | null {
  if (typeof value !== "string" || value === "") return null;
  try {
    const url = new URL(value, base);
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : null;
  } catch {
    return null;
  }
}

function positive(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The well-formed entries of one kind from the source's JSON; the rest are skipped. */
export function parseAdList(json: unknown, kind: AdKind, base: URL): HouseAd[] {
  const list = (json as Record<string, unknown> | null)?.[kind];
  if (!Array.isArray(list)) return [];
  const ads: HouseAd[] = [];
  for (const entry of list) {
    const item = (entry ?? {}) as Record<string, unknown>;
    const image = webUrl(item.image, base);
    const target = webUrl(item.target, base);
    if (!image || !target) continue;
    ads.push({
      image,
      target,
      title: typeof item.title === "string" ? item.title : "",
      width: positive(item.width, kind === "banner" ? 600 : 750),
      height: positive(item.height, kind === "banner" ? 260 : 1500),
    });
  }
  return ads;
}

/** Up to `count` advertisements of a kind, pictures already loaded, in a random order. */
export async function loadHouseAds(kind: AdKind, count: number, signal: AbortSignal): Promise<HouseAd[]> {
  const source = adSourceUrl();
  if (!source) throw new AdLoadError("no ad source is set");
  // No cookies and no referrer: the source learns nothing about who asks.
  const response = await fetch(source, { signal, credentials: "omit", referrerPolicy: "no-referrer" });
  if (!response.ok) throw new AdLoadError(`ad source answered ${response.status}`);
  const ads = parseAdList(await response.json(), kind, new URL(response.url || source.href));
  const chosen = shuffled(ads).slice(0, count);
  if (chosen.length === 0) throw new AdLoadError(`no ${kind} advertisement`);
  await Promise.all(chosen.map((ad) => preload(ad.image, signal)));
  return chosen;
}

function shuffled<T>(items: T[]): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}

function preload(src: string, signal: AbortSignal): Promise<void> {
  const img = new Image();
  img.referrerPolicy = "no-referrer";
  img.src = src;
  return Promise.race([
    img.decode().catch(() => {
      throw new AdLoadError(`picture did not load: ${src}`);
    }),
    new Promise<never>((_, reject) => {
      signal.addEventListener("abort", () => reject(signal.reason), { once: true });
    }),
  ]);
}

/** Opens an advertisement's target in a new browsing context that cannot reach back. */
export function openTarget(ad: HouseAd): void {
  globalThis.open(ad.target, "_blank", "noopener,noreferrer");
}
