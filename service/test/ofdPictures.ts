import type { Rendered } from "@velmo/testing/render";
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";
import { PNG } from "pngjs";

/** The resolution of the committed reference pictures: coarse enough that hinting hardly shows. */
export const REFERENCE_DPI = 24;

export interface Picture {
  width: number;
  height: number;
  /** RGBA, four bytes a pixel. */
  data: Uint8Array;
}

export function readPicture(png: Uint8Array): Picture {
  const { width, height, data } = PNG.sync.read(Buffer.from(png));
  return { width, height, data };
}

/** A page drawn by poppler as a picture with an opaque alpha channel, like the references read. */
export function pictureOf(page: Rendered): Picture {
  const data = new Uint8Array(page.width * page.height * 4).fill(255);
  for (let at = 0; at < page.width * page.height; at++)
    data.set(page.rgb.subarray(at * 3, at * 3 + 3), at * 4);
  return { width: page.width, height: page.height, data };
}

export interface Difference {
  /** Mean absolute difference of all colour values, 0…1. */
  mean: number;
  /** The largest difference of one tile's average colour, 0…1: a seal or a picture gone shows here. */
  worstTile: number;
}

const TILE = 8;

/** How far a rendered page is from its reference; pictures of different sizes differ entirely. */
export function compare(actual: Picture, expected: Picture): Difference {
  if (actual.width !== expected.width || actual.height !== expected.height) return { mean: 1, worstTile: 1 };
  const { width, height } = actual;
  let total = 0;
  let worstTile = 0;
  for (let top = 0; top < height; top += TILE) {
    for (let left = 0; left < width; left += TILE) {
      const sums = [0, 0, 0];
      let pixels = 0;
      for (let y = top; y < Math.min(height, top + TILE); y++) {
        for (let x = left; x < Math.min(width, left + TILE); x++) {
          const at = (y * width + x) * 4;
          for (let channel = 0; channel < 3; channel++) {
            const delta = actual.data[at + channel] - expected.data[at + channel];
            sums[channel] += delta;
            total += Math.abs(delta);
          }
          pixels++;
        }
      }
      for (const sum of sums) worstTile = Math.max(worstTile, Math.abs(sum) / pixels / 255);
    }
  }
  return { mean: total / (width * height * 3 * 255), worstTile };
}

/** Share of a page's pixels that are nearly black. */
export function darkShare(picture: Picture): number {
  let dark = 0;
  for (let at = 0; at < picture.data.length; at += 4) {
    if (picture.data[at] + picture.data[at + 1] + picture.data[at + 2] < 120) dark++;
  }
  return dark / (picture.width * picture.height);
}

/**
 * The OFD without the text objects whose font it does not carry: those are drawn in whatever fonts
 * a machine has, so pictures compared across machines leave them out. Their text is checked apart.
 */
export function withoutStandInText(ofd: Uint8Array): Uint8Array {
  const files = unzipSync(ofd);
  const xmlNames = Object.keys(files).filter((name) => name.toLowerCase().endsWith(".xml"));
  const carried = new Set<string>();
  for (const name of xmlNames) {
    for (const font of strFromU8(files[name]).matchAll(/<(?:\w+:)?Font\b([^>]*)>\s*<(?:\w+:)?FontFile>/g)) {
      const id = /\bID="([^"]+)"/.exec(font[1])?.[1];
      if (id) carried.add(id);
    }
  }
  const textObject = /<(\w+:)?TextObject\b([^>]*)>[\s\S]*?<\/\1TextObject>/g;
  for (const name of xmlNames) {
    const xml = strFromU8(files[name]);
    const kept = xml.replace(textObject, (whole, _prefix, attrs: string) => {
      const font = /\bFont="([^"]+)"/.exec(attrs)?.[1];
      return font && carried.has(font) ? whole : "";
    });
    if (kept !== xml) files[name] = strToU8(kept);
  }
  return zipSync(files);
}
