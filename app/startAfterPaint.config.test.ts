import { describe, expect, it } from "vitest";
import { startAfterPaint } from "./startAfterPaint.config.ts";

const page = (head: string) =>
  `<html><head>${head}</head><body><div id="root"><p>shell</p></div></body></html>`;
/** The tags the generated script adds, as it lists them. */
const listed = (html: string) => JSON.parse(/of (\[\[.*\]\])\)/.exec(html)?.[1] ?? "[]");

describe("the app's code starts after the first paint", () => {
  it.each([
    {
      name: "entry script and its preloads, in order",
      head: '<script type="module" crossorigin src="/assets/index-A.js"></script><link rel="modulepreload" crossorigin href="/assets/react-B.js"><link rel="preload" as="style" crossorigin href="/assets/p-C.css" />',
      tags: [
        ["script", { type: "module", crossorigin: "", src: "/assets/index-A.js" }],
        ["link", { rel: "modulepreload", crossorigin: "", href: "/assets/react-B.js" }],
        ["link", { rel: "preload", as: "style", crossorigin: "", href: "/assets/p-C.css" }],
      ],
    },
    {
      name: "icons and manifest too",
      head: '<link rel="icon" type="image/png" href="/i.png" /><link rel="manifest" href="/m.webmanifest"><script type="module" src="/e.js"></script><link rel="apple-touch-icon" href="/i.png" />',
      tags: [
        ["link", { rel: "icon", type: "image/png", href: "/i.png" }],
        ["link", { rel: "manifest", href: "/m.webmanifest" }],
        ["script", { type: "module", src: "/e.js" }],
        ["link", { rel: "apple-touch-icon", href: "/i.png" }],
      ],
    },
  ])("moves the $name into the script", ({ head, tags }) => {
    const html = startAfterPaint(
      page(`<meta charset="UTF-8" /><style>p{}</style>${head}<script>keep()</script>`),
    );
    expect(listed(html)).toEqual(tags);
    expect(html).not.toMatch(/<link|<script type="module"/);
    // What the first paint needs stays where it was; the script ends the head.
    expect(html).toMatch(
      /^<html><head><meta charset="UTF-8" \/><style>p\{\}<\/style><script>keep\(\)<\/script><script>\n[^<]*<\/script><\/head><body>/,
    );
  });

  it("refuses a page without the app's entry script", () => {
    expect(() => startAfterPaint(page('<link rel="modulepreload" href="/a.js">'))).toThrow(
      /no module script/,
    );
  });
});
