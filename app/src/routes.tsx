import type { ReactNode } from "react";
import { Tabs, tabScreens } from "./tabs.tsx";
import { lazyScreen, type PageArguments, type PageRoute, type RouteSettings } from "./toolkit/index.ts";

// Every screen but the shell loads its code on first use.
const OverlayUsePage = lazyScreen(() => import("./page/overlay_view.tsx").then((m) => m.OverlayUsePage));
const AboutUsPage = lazyScreen(() => import("./page/aboutUs.tsx").then((m) => m.AboutUsPage));
const SuggestPage = lazyScreen(() => import("./page/suggest.tsx").then((m) => m.SuggestPage));
const ImgToPdfPage = lazyScreen(() => import("./page/work/imgToPdf.tsx").then((m) => m.ImgToPdfPage));
const PdfReaderPage = lazyScreen(() => import("./page/work/pdfReader.tsx").then((m) => m.PdfReaderPage));
const SelectFilePage = lazyScreen(() => import("./page/work/selectFile.tsx").then((m) => m.SelectFilePage));
const WebBrowserPage = lazyScreen(() => import("./webBrowser.tsx").then((m) => m.WebBrowserPage));
const PdfWaterMarkPage = lazyScreen(() =>
  import("./page/work/PdfWaterMark.tsx").then((m) => m.PdfWaterMarkPage),
);

export type RouteBuilder =
  | { kind: "plain"; build: () => ReactNode }
  | { kind: "argument"; build: (args: { arguments?: PageArguments }) => ReactNode };

export const routes: Record<string, RouteBuilder> = {
  "/": { kind: "plain", build: () => <Tabs index={0} /> },
  "/123": { kind: "plain", build: () => <OverlayUsePage /> },
  "/aboutUs": { kind: "plain", build: () => <AboutUsPage /> },
  "/suggest": { kind: "plain", build: () => <SuggestPage /> },
  "/imgToPdf": { kind: "plain", build: () => <ImgToPdfPage /> },
  "/pdfReader": { kind: "argument", build: ({ arguments: a }) => <PdfReaderPage arguments={a} /> },
  "/selectFile": { kind: "argument", build: ({ arguments: a }) => <SelectFilePage arguments={a} /> },
  "/webBrowser": { kind: "argument", build: ({ arguments: a }) => <WebBrowserPage arguments={a} /> },
  "/pdfWaterMark": { kind: "argument", build: ({ arguments: a }) => <PdfWaterMarkPage arguments={a} /> },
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
  const screens = [
    ...tabScreens,
    OverlayUsePage,
    AboutUsPage,
    SuggestPage,
    ImgToPdfPage,
    PdfReaderPage,
    SelectFilePage,
    WebBrowserPage,
    PdfWaterMarkPage,
  ];
  for (const screen of screens) screen.preload().catch(() => {});
}
