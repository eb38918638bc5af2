import { type HouseAd, openTarget } from "./houseAds.ts";

/** An advertisement's picture; a tap opens its target, then tells the view. */
export function AdImage({ ad, className, onTap }: { ad: HouseAd; className: string; onTap: () => void }) {
  return (
    <img
      className={className}
      src={ad.image}
      alt={ad.title}
      referrerPolicy="no-referrer"
      onClick={() => {
        openTarget(ad);
        onTap();
      }}
    />
  );
}
