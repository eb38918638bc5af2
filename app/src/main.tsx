import { useEffect, useLayoutEffect } from "react";
import { createRoot } from "react-dom/client";
import { offlineShell } from "./platform/offline.ts";
import { isPlainRoute, onGenerateRoute, preloadScreens } from "./routes.tsx";
import {
  applyLocale,
  Navigator,
  NavigatorHost,
  OverlayHost,
  ToastHost,
  useMetrics,
  watchWindowMetrics,
} from "./toolkit/index.ts";
import "./toolkit/toolkit.css";
import { Log } from "./util/LogUtil.ts";

/** A plain route named in the address (`/#/123`) opens over the shell, so links and bookmarks reach it. */
function openRouteFromAddress(hash: string): void {
  const name = decodeURIComponent(hash.replace(/^#/, ""));
  if (isPlainRoute(name)) void Navigator.pushNamed(name);
}

const onHashChange = () => openRouteFromAddress(location.hash);

/** The root: window metrics, the application frame and its layers. */
export function Velmo() {
  const metrics = useMetrics();
  useEffect(() => {
    // The intake and its file-system code arrive after the first screen, which needs neither.
    let ended = false;
    let intake: { end(): void } | null = null;
    import("./intake.ts").then(
      ({ _VelmoState }) => {
        if (ended) return;
        const started = new _VelmoState();
        started.start();
        intake = started;
      },
      (error: unknown) => Log.e(error),
    );
    return () => {
      ended = true;
      intake?.end();
    };
  }, []);
  // Layout effects: the window size is known before the first paint, so the first frame drawn
  // is already the app rather than the empty box.
  useLayoutEffect(() => {
    document.title = "Velmo文档";
    applyLocale();
    return watchWindowMetrics();
  }, []);
  useEffect(() => offlineShell.install(), []);
  const ready = metrics !== null;
  useLayoutEffect(() => {
    if (!ready) return;
    const initialHash = location.hash;
    Navigator.start(onGenerateRoute, "/");
    openRouteFromAddress(initialHash);
    // Once the first screen is drawn, fetch the rest while the user looks at it.
    const idle = setTimeout(preloadScreens, 1000);
    window.addEventListener("hashchange", onHashChange);
    return () => {
      clearTimeout(idle);
      window.removeEventListener("hashchange", onHashChange);
    };
  }, [ready]);
  if (!metrics) return <div style={{ width: 0, height: 0 }} />;
  return (
    <>
      <NavigatorHost />
      <OverlayHost />
      <ToastHost />
    </>
  );
}

export function main(): void {
  createRoot(document.getElementById("root") as HTMLElement).render(<Velmo />);
}

main();
