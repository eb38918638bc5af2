import type { ComponentType, ReactNode } from "react";
import { Tabs, tabScreens } from "./tabs.tsx";
import { lazyScreen, type PageArguments, type PageRoute, type RouteSettings } from "./toolkit/index.ts";

export type RouteBuilder = (
  | { kind: "plain"; build: () => ReactNode }
  | { kind: "argument"; build: (args: { arguments?: PageArguments }) => ReactNode }
) & {
  /** Fetches the screen's code ahead of its first open; the shell's own route has none. */
  preload?: () => Promise<unknown>;
};

type ScreenProps = { arguments?: PageArguments };

// Every screen but the shell loads its code on first use.
function plainScreen(load: () => Promise<ComponentType>): RouteBuilder {
  const Screen = lazyScreen(load);
  return { kind: "plain", build: () => <Screen />, preload: Screen.preload };
}

function screenWithArguments(load: () => Promise<ComponentType<ScreenProps>>): RouteBuilder {
  const Screen = lazyScreen(load);
  return { kind: "argument", build: ({ arguments: a }) => <Screen arguments={a} />, preload: Screen.preload };
}

export const routes: Record<string, RouteBuilder> = {
  "/": { kind: "plain", build: () => <Tabs index={0} /> },
  "/123": plainScreen(() => import("./page/overlay_view.tsx").then((m) => m.OverlayUsePage)),
  "/aboutUs": plainScreen(() => import("./page/aboutUs.tsx").then((m) => m.AboutUsPage)),
  "/suggest": plainScreen(() => import("./page/suggest.tsx").then((m) => m.SuggestPage)),
  "/imgToPdf": plainScreen(() => import("./page/work/imgToPdf.tsx").then((m) => m.ImgToPdfPage)),
  "/pdfMerge": plainScreen(() => import("./page/work/pdfMerge.tsx").then((m) => m.PdfMergePage)),
  "/pdfReader": screenWithArguments(() => import("./page/work/pdfReader.tsx").then((m) => m.PdfReaderPage)),
  "/selectFile": screenWithArguments(() =>
    import("./page/work/selectFile.tsx").then((m) => m.SelectFilePage),
  ),
  "/webBrowser": screenWithArguments(() => import("./webBrowser.tsx").then((m) => m.WebBrowserPage)),
  "/pdfWaterMark": screenWithArguments(() =>
    import("./page/work/pdfWaterMark.tsx").then((m) => m.PdfWaterMarkPage),
  ),
  "/pdfSplit": plainScreen(() => import("./page/work/pickPdf.tsx").then((m) => m.PdfSplitPickPage)),
  "/pdfSplitFile": screenWithArguments(() => import("./page/work/pdfSplit.tsx").then((m) => m.PdfSplitPage)),
  "/pdfToImages": plainScreen(() => import("./page/work/pickPdf.tsx").then((m) => m.PdfToImagesPickPage)),
  "/pdfToImagesFile": screenWithArguments(() =>
    import("./page/work/pdfToImages.tsx").then((m) => m.PdfToImagesPage),
  ),
  "/pdfCompress": plainScreen(() => import("./page/work/pickPdf.tsx").then((m) => m.PdfCompressPickPage)),
  "/pdfCompressFile": screenWithArguments(() =>
    import("./page/work/pdfCompress.tsx").then((m) => m.PdfCompressPage),
  ),
};

/** Every named route slides in iOS-style; a name not in the table opens nothing. */
export function onGenerateRoute(settings: RouteSettings): PageRoute | null {
  const route = Object.hasOwn(routes, settings.name) ? routes[settings.name] : undefined;
  if (!route) return null;
  const builder =
    route.kind === "plain"
      ? route.build
      : () => route.build(settings.arguments ? { arguments: settings.arguments } : {});
  return { builder, transition: "ios" };
}

/** A route that takes no arguments may also be opened from the address, `/#/123`. */
export function isPlainRoute(name: string): boolean {
  return Object.hasOwn(routes, name) && routes[name].kind === "plain" && name !== "/";
}

/** Fetches every screen's code once the app is idle, so that no first open waits for the network. */
export function preloadScreens(): void {
  const loads = [
    ...tabScreens.map((screen) => screen.preload),
    ...Object.values(routes).map((r) => r.preload),
  ].filter((load) => load !== undefined);
  // One screen's code a step, each when the page is idle: evaluated all at once, they would hold
  // the main thread for as long as a tap takes to feel lost.
  const next = () => {
    const load = loads.shift();
    if (!load) return;
    load().then(idle, idle);
  };
  // WebKit has no idle callbacks: there, the next task.
  const idle = () => (window.requestIdleCallback ?? setTimeout)(next);
  idle();
}
