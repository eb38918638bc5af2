import type { ReactNode } from "react";
import { AboutUsPage } from "./page/aboutUs.tsx";
import { OverlayUsePage } from "./page/overlay_view.tsx";
import { SuggestPage } from "./page/suggest.tsx";
import { ImgToPdfPage } from "./page/work/imgToPdf.tsx";
import { PdfWaterMarkPage } from "./page/work/PdfWaterMark.tsx";
import { PdfReaderPage } from "./page/work/pdfReader.tsx";
import { SelectFilePage } from "./page/work/selectFile.tsx";
import { Tabs } from "./tabs.tsx";
import type { PageArguments, PageRoute, RouteSettings } from "./toolkit/index.ts";
import { WebBrowserPage } from "./webBrowser.tsx";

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
