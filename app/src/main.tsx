import { useEffect } from "react";
import { createRoot } from "react-dom/client";
import { isPlainRoute, onGenerateRoute } from "./routes.tsx";
import {
  Navigator,
  NavigatorHost,
  OverlayHost,
  resolveLocale,
  ToastHost,
  useMetrics,
  watchWindowMetrics,
} from "./toolkit/index.ts";
import "./toolkit/toolkit.css";

/** Opens a plain route named in the address (`/#/123`) over the shell. */
function openRouteFromAddress(): void {
  const name = decodeURIComponent(location.hash.replace(/^#/, ""));
  if (isPlainRoute(name)) void Navigator.pushNamed(name);
}

/** The root: window metrics, the application frame and its layers. */
export function Velmo() {
  const metrics = useMetrics();
  useEffect(() => {
    document.title = "Velmo文档";
    document.documentElement.lang = resolveLocale(navigator.languages);
    const stopWatching = watchWindowMetrics();
    return stopWatching;
  }, []);
  const ready = metrics !== null;
  useEffect(() => {
    if (!ready) return;
    const hash = location.hash;
    Navigator.start(onGenerateRoute, "/");
    if (hash) {
      history.replaceState(history.state, "", location.pathname + location.search + hash);
      openRouteFromAddress();
    }
    window.addEventListener("hashchange", openRouteFromAddress);
    return () => window.removeEventListener("hashchange", openRouteFromAddress);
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
