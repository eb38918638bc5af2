import "./webBrowser.css";
import { useState } from "react";
import { useWebViewController, WebView } from "./platform/webView.tsx";
import { type PageArguments, useRoute } from "./toolkit/index.ts";

/**
 * One web page under a plain title bar, outside the app's theme and in English (United States).
 * The back arrow closes the whole page, however far the user has followed links inside it.
 */
export function WebBrowserPage({ arguments: args }: { arguments?: PageArguments }) {
  const route = useRoute();
  const [title] = useState(() => args?.title ?? "");
  const controller = useWebViewController();
  if (!controller.url && args?.url) controller.loadRequest(args.url);
  const back = async () => {
    await controller.unwind();
    route.close();
  };
  return (
    <div className="web-browser" lang="en-US">
      <header className="web-browser-bar">
        <button type="button" className="web-browser-back" aria-label="Back" onClick={back}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path d="M15.4 4.6 14 3.2 5.2 12l8.8 8.8 1.4-1.4L8 12z" fill="currentColor" />
          </svg>
        </button>
        <h1 className="web-browser-title">{title}</h1>
      </header>
      <WebView controller={controller} title={title} className="web-browser-view" />
      {/* The frame keeps its touches from the page; this strip takes the back swipe over it. */}
      <div className="web-browser-edge" aria-hidden="true" />
    </div>
  );
}
