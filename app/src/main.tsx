import { startTransition, useEffect, useLayoutEffect } from "react";
import { createRoot, hydrateRoot } from "react-dom/client";
import { replayTaps, takeEarlyTaps } from "./earlyTaps.ts";
import { AppFrame } from "./frame.tsx";
import { offerWorkerWriter } from "./platform/fileWriter.ts";
import { offlineShell } from "./platform/offline.ts";
import { isPlainRoute, onGenerateRoute, preloadScreens } from "./routes.tsx";
import { applyLocale, Navigator, setMetrics, useMetrics, watchWindowMetrics } from "./toolkit/index.ts";
import "./toolkit/toolkit.css";
import { Log } from "./log/LogUtil.ts";

/** A plain route named in the address (`/#/123`) opens over the shell, so links and bookmarks reach it. */
function openRouteFromAddress(hash: string): void {
  const name = decodeURIComponent(hash.replace(/^#/, ""));
  if (isPlainRoute(name)) void Navigator.pushNamed(name);
}

const onHashChange = () => openRouteFromAddress(location.hash);

/** The address's route at launch, read before the navigator takes the address over. */
let launchHash = "";
/** Taps on the shell drawn into the page, made before the code ran. */
let earlyTaps: HTMLElement[] = [];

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
  // Layout effects: the window is followed from the first commit, before anything is painted.
  useLayoutEffect(() => {
    document.title = "Velmo文档";
    applyLocale();
    return watchWindowMetrics();
  }, []);
  useEffect(() => offlineShell.install(), []);
  const ready = metrics !== null;
  useLayoutEffect(() => {
    if (!ready) return;
    // After the first commit: a page opened before it would not match the shell being hydrated.
    openRouteFromAddress(launchHash);
    // The controls are the shell's own elements, which hydration kept: a tap on them now acts.
    replayTaps(earlyTaps.splice(0));
    // The rest of the code is fetched at the first touch, or once the user has looked a while:
    // until then the first screen keeps the main thread to itself.
    const controller = new AbortController();
    const preload = () => {
      controller.abort();
      clearTimeout(idle);
      preloadScreens();
    };
    const idle = setTimeout(preload, 10_000);
    window.addEventListener("pointerdown", preload, { signal: controller.signal, capture: true });
    window.addEventListener("keydown", preload, { signal: controller.signal, capture: true });
    window.addEventListener("hashchange", onHashChange);
    return () => {
      controller.abort();
      clearTimeout(idle);
      window.removeEventListener("hashchange", onHashChange);
    };
  }, [ready]);
  if (!metrics) return <div style={{ width: 0, height: 0 }} />;
  return <AppFrame />;
}

export function main(): void {
  // Where files cannot be written through streams, a worker writes them; only a page can start one.
  offerWorkerWriter(async (path) => (await import("./platform/syncFileWriter.ts")).openSyncWriter(path));
  const container = document.getElementById("root") as HTMLElement;
  launchHash = location.hash;
  // From here React hears taps itself, and replays those it hears while it hydrates.
  earlyTaps = takeEarlyTaps();
  // The window's size and the first page are known before React runs, so its first render is the
  // shell drawn into the page at build time, and hydration keeps that markup instead of redrawing.
  setMetrics({ width: window.innerWidth, height: window.innerHeight });
  Navigator.start(onGenerateRoute, "/");
  // As a transition, React hydrates in slices and lets the browser handle input between them.
  startTransition(() => {
    if (container.hasChildNodes())
      hydrateRoot(container, <Velmo />, { onRecoverableError: (error) => Log.e(error) });
    else createRoot(container).render(<Velmo />);
  });
}

main();
