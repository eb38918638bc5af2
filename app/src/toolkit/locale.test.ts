import { describe, expect, it } from "vitest";
import { resolveLocale } from "./locale.ts";

describe("resolveLocale", () => {
  it.each([
    [["zh-CN"], "zh-CH"],
    [["zh-TW", "en-US"], "zh-CH"],
    [["zh"], "zh-CH"],
    [["en-GB"], "en-US"],
    [["en"], "en-US"],
    [["fr-FR", "en-US", "zh-CN"], "en-US"],
    [["de-DE", "zh_HK"], "zh-CH"],
    [["fr-FR", "ja-JP"], "zh-CH"],
    [[], "zh-CH"],
  ])("%j gives %s", (preferred, locale) => {
    expect(resolveLocale(preferred)).toBe(locale);
  });
});
