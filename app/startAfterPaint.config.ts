import type { Plugin } from "vite";

/**
 * The tags that fetch something the first paint does not need: the app's entry script and its
 * preloads, the page's icons and its manifest (on a slow network each request before the paint
 * delays it).
 */
const CODE_TAGS =
  /<script type="module"[^>]*><\/script>|<link rel="(?:modulepreload|preload|icon|apple-touch-icon|manifest)"[^>]*>/g;
const ATTRIBUTE = /\s([a-z-]+)(?:="([^"]*)")?/g;

type Tag = [name: string, attributes: Record<string, string>];

function parseTag(markup: string): Tag {
  const name = /^<([a-z]+)/.exec(markup)?.[1] ?? "";
  const head = markup.slice(name.length + 1, markup.indexOf(">"));
  const attributes = Object.fromEntries(
    [...head.replace(/\/$/, "").matchAll(ATTRIBUTE)].map(([, key, value]) => [key, value ?? ""]),
  );
  return [name, attributes];
}

/**
 * Added to the page in place of the tags: they are added back once the first contentful paint is
 * on screen (the paint entry is reported after it was shown), so the shell in the page paints
 * first and neither the code's requests nor its run come before it. A page opened hidden paints
 * nothing until shown, so there the code starts at once; where paints are not reported, after the
 * first frame. Should an engine list paints but never report this one, the code starts a second on.
 */
export function startScript(tags: readonly Tag[]): string {
  return `<script>
{
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    for (const [name, attributes] of ${JSON.stringify(tags)}) {
      const element = document.createElement(name);
      for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, value);
      document.head.append(element);
    }
  };
  if (document.visibilityState === "hidden") start();
  else if (PerformanceObserver.supportedEntryTypes?.includes("paint")) {
    const painted = new PerformanceObserver((entries) => {
      if (entries.getEntriesByName("first-contentful-paint").length === 0) return;
      painted.disconnect();
      start();
    });
    painted.observe({ type: "paint", buffered: true });
    setTimeout(start, 1000);
  } else requestAnimationFrame(() => setTimeout(start));
}
</script>`;
}

/** Moves the app's code tags out of the built page into a script that adds them once the shell is painted. */
export function startAfterPaint(html: string): string {
  const tags = [...html.matchAll(CODE_TAGS)].map(([markup]) => parseTag(markup));
  if (!tags.some(([name]) => name === "script"))
    throw new Error("the built page has no module script to start after the first paint");
  // In the head, run before the body is parsed: at the body's end it held up the first layout.
  return html.replace(CODE_TAGS, "").replace("</head>", `${startScript(tags)}</head>`);
}

/** In the build only: the development server needs its own script tags as they are. */
export function startCodeAfterPaint(): Plugin {
  return {
    name: "velmo:start-code-after-paint",
    apply: "build",
    // After the manifest's link is added, which the PWA plugin does late.
    enforce: "post",
    transformIndexHtml: { order: "post", handler: startAfterPaint },
  };
}
