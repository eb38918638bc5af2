import { existsSync, readFileSync } from "node:fs";
import type { Font } from "@pdf-lib/fontkit";
import { openFont } from "./subsetFont.ts";

/** Fonts drawn in place of fonts an OFD names but does not carry. */
export type FallbackKind = "cjk" | "sans" | "serif" | "mono";

const candidates: Record<FallbackKind, string[]> = {
  cjk: ["/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf"],
  sans: [
    "/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf",
    "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf",
  ],
  serif: [
    "/usr/share/fonts/truetype/liberation/LiberationSerif-Regular.ttf",
    "/usr/share/fonts/truetype/dejavu/DejaVuSerif.ttf",
  ],
  mono: [
    "/usr/share/fonts/truetype/liberation/LiberationMono-Regular.ttf",
    "/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf",
  ],
};

// Parsed once per process: the CJK font alone is 4 MB.
const loaded = new Map<FallbackKind, Font | undefined>();

export function systemFont(kind: FallbackKind): Font | undefined {
  if (!loaded.has(kind)) {
    const path = candidates[kind].find((candidate) => existsSync(candidate));
    loaded.set(kind, path ? openFont(readFileSync(path)) : undefined);
  }
  return loaded.get(kind);
}

/** The Latin fallback whose look is nearest to a font name. */
export function latinKindFor(name: string): FallbackKind {
  if (/courier|mono|consol/i.test(name)) return "mono";
  if (/times|roman|serif|minion|georgia|song|宋|sun|ming|明|kai|楷/i.test(name)) return "serif";
  return "sans";
}

/** Chinese fonts draw Latin characters half an em wide, where a Latin stand-in is often wider. */
export function hasHalfWidthLatin(name: string): boolean {
  return /[\u3400-\u9fff]|simsun|simhei|simkai|simfang|nsimsun|song|kaiti|heiti|fangsong|yahei|mingliu/i.test(
    name,
  );
}
