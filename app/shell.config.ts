import { readFileSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { createServer, type IndexHtmlTransformContext, type Plugin } from "vite";

const ROOT_MARKUP = '<div id="root"></div>';
const BANNER = "images/banner.png";

/**
 * The home tab's picture. In the build its bytes travel in the page and the code, so a phone on a
 * slow network draws it with the shell instead of a round trip later; elsewhere, its file.
 */
export function bannerSource(command: "build" | "serve"): string {
  if (command !== "build") return BANNER;
  const png = readFileSync(new URL(`./public/${BANNER}`, import.meta.url));
  return `data:image/png;base64,${png.toString("base64")}`;
}

/** The app's own modules in Node, through Vite, for the one render the build makes. */
async function renderShell(root: string): Promise<string> {
  const server = await createServer({
    root,
    configFile: path.join(root, "vite.config.ts"),
    logLevel: "error",
    appType: "custom",
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
    // Drawn as the build's code will hydrate it.
    define: { __BANNER_SRC__: JSON.stringify(bannerSource("build")) },
  });
  try {
    const { renderShell } = (await server.ssrLoadModule("/src/prerender.tsx")) as { renderShell(): string };
    return renderShell();
  } finally {
    await server.close();
  }
}

/** The entry's stylesheets, linked from the page, as one inline style: the shell is drawn by them alone. */
function inlineStylesheets(html: string, ctx: IndexHtmlTransformContext): string {
  return html.replace(/<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g, (link, file: string) => {
    const asset = ctx.bundle?.[file];
    if (asset?.type !== "asset") return link;
    return `<style>${String(asset.source)}</style>`;
  });
}

/** The icon font as a data address: two kilobytes that would otherwise cost a round trip before any icon shows. */
async function inlineIconFont(html: string, publicDir: string): Promise<string> {
  const file = "fonts/mirtanIcon.woff2";
  const font = await fs.readFile(path.join(publicDir, file));
  const data = `url(data:font/woff2;base64,${font.toString("base64")})`;
  return html
    .replace(new RegExp(`<link rel="preload" href="/${file}"[^>]*>\\s*`), "")
    .replaceAll(new RegExp(`url\\("?/${file}"?\\)`, "g"), data);
}

/** The module whose code a first launch needs at once, for the privacy dialog. */
const FIRST_LAUNCH_MODULE = "/src/util/privacyAgreement.tsx";

/**
 * Preloads for the privacy dialog's code and style: without them a first launch fetches them only
 * after the app's code has run and read that nothing is agreed yet, a round trip more.
 */
function preloadFirstLaunch(html: string, ctx: IndexHtmlTransformContext): string {
  const chunk = Object.values(ctx.bundle ?? {}).find(
    (output) => output.type === "chunk" && output.facadeModuleId?.endsWith(FIRST_LAUNCH_MODULE),
  );
  if (chunk?.type !== "chunk") throw new Error(`the build has no chunk for ${FIRST_LAUNCH_MODULE}`);
  const styles = [...(chunk.viteMetadata?.importedCss ?? [])].map(
    (file) => `<link rel="preload" as="style" crossorigin href="/${file}" />`,
  );
  const links = [`<link rel="modulepreload" crossorigin href="/${chunk.fileName}" />`, ...styles].join("");
  return html.replace("</head>", `${links}</head>`);
}

/** No preload for the banner: the build carries the picture in the page. */
const withoutBannerPreload = (html: string) =>
  html.replace(new RegExp(`<link rel="preload" href="/${BANNER}"[^>]*>\\s*`), "");

/** React puts a preload for each of the shell's pictures first; the page's head preloads them already. */
const LEADING_PRELOADS = /^(<link rel="preload"[^>]*\/>)+/;

/**
 * Writes the shell (tab bar and home tab) into the built `index.html`, with its CSS and icon font
 * inline, so the first paint needs nothing but the page; the app hydrates that markup when its
 * code has run.
 */
export function prerenderShell(): Plugin[] {
  let root = "";
  let publicDir = "";
  return [
    {
      name: "velmo:inline-icon-font",
      apply: "build",
      configResolved(config) {
        root = config.root;
        publicDir = config.publicDir;
      },
      // Before the page's own style is processed, which the font's address is part of.
      transformIndexHtml: {
        order: "pre",
        handler: async (html) => withoutBannerPreload(await inlineIconFont(html, publicDir)),
      },
    },
    {
      name: "velmo:prerender-shell",
      apply: "build",
      transformIndexHtml: {
        order: "post",
        async handler(html, ctx) {
          if (!html.includes(ROOT_MARKUP))
            throw new Error("index.html has no empty root to draw the shell into");
          const shell = (await renderShell(root)).replace(LEADING_PRELOADS, "");
          return preloadFirstLaunch(inlineStylesheets(html, ctx), ctx).replace(
            ROOT_MARKUP,
            `<div id="root">${shell}</div>`,
          );
        },
      },
    },
  ];
}
