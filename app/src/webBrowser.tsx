import "./webBrowser.css";
import { useWebViewController, WebView, type WebViewController } from "./platform/webView.tsx";
import { type PageArguments, State, useRoute, useScreenState } from "./toolkit/index.ts";

/** The page's title and its way back; the controller loads the address once, as the page opens. */
export class _WebBrowserPageState extends State {
  readonly title: string;

  constructor(
    args: PageArguments | undefined,
    private readonly controller: WebViewController,
    private readonly close: () => void,
  ) {
    super();
    this.title = args?.title ?? "";
    if (!controller.url && args?.url) controller.loadRequest(args.url);
  }

  /** Closes the whole page, however far the user has followed links inside it. */
  async back(): Promise<void> {
    await this.controller.unwind();
    this.close();
  }
}

/** One web page under a plain title bar, outside the app's theme and in English (United States). */
export function WebBrowserPage({ arguments: args }: { arguments?: PageArguments }) {
  const route = useRoute();
  const controller = useWebViewController();
  const state = useScreenState(() => new _WebBrowserPageState(args, controller, () => route.close()));
  return (
    <div className="web-browser" lang="en-US">
      <header className="web-browser-bar">
        <button
          type="button"
          className="web-browser-back"
          aria-label="Back"
          onClick={() => void state.back()}
        >
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path d="M15.4 4.6 14 3.2 5.2 12l8.8 8.8 1.4-1.4L8 12z" fill="currentColor" />
          </svg>
        </button>
        <h1 className="web-browser-title">{state.title}</h1>
      </header>
      <WebView controller={controller} title={state.title} className="web-browser-view" />
      {/* The frame keeps its touches from the page; this strip takes the back swipe over it. */}
      <div className="web-browser-edge" aria-hidden="true" />
    </div>
  );
}
