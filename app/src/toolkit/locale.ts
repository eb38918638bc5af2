/** The locales the toolkit's own strings come in, in order of preference. */
export const SUPPORTED_LOCALES = ["zh-CH", "en-US"] as const;
export type SupportedLocale = (typeof SUPPORTED_LOCALES)[number];

/** The first supported locale whose language the user prefers; the first entry when none matches. */
export function resolveLocale(preferred: readonly string[]): SupportedLocale {
  for (const tag of preferred) {
    const language = tag.toLowerCase().split(/[-_]/)[0];
    const match = SUPPORTED_LOCALES.find((l) => l.toLowerCase().startsWith(`${language}-`));
    if (match) return match;
  }
  return SUPPORTED_LOCALES[0];
}

/** The toolkit's built-in strings; the app's own texts do not change with the locale. */
const STRINGS = {
  "zh-CH": { back: "返回", close: "关闭" },
  "en-US": { back: "Back", close: "Close" },
} satisfies Record<SupportedLocale, Record<string, string>>;

let current: SupportedLocale = SUPPORTED_LOCALES[0];

/** Chooses the locale from the browser's preferred languages and marks the document with it. */
export function applyLocale(
  preferred: readonly string[] = globalThis.navigator?.languages ?? [],
): SupportedLocale {
  current = resolveLocale(preferred);
  document.documentElement.lang = current;
  return current;
}

export function toolkitStrings(): (typeof STRINGS)[SupportedLocale] {
  return STRINGS[current];
}
