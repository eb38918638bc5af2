import { type RefObject, useRef } from "react";

/** The platform's web view: an `<iframe>` that loads one address and follows links inside it. */
export interface WebViewController {
  /** Loads the address once, with a plain GET and no extra headers. */
  loadRequest(url: string): void;
  readonly url: string;
  /**
   * Steps the window's history back over the pages followed inside the view, so closing the
   * screen that holds it leaves the history where that screen was opened.
   */
  unwind(): Promise<void>;
}

/** How long to wait for the frame to settle after stepping back, should it report nothing. */
const UNWIND_WAIT_MS = 1000;

class FrameController implements WebViewController {
  url = "";
  frame: RefObject<HTMLIFrameElement | null> = { current: null };
  // Links followed in a frame are entries in the window's history, counted from here.
  private readonly baseLength = history.length;

  loadRequest(url: string): void {
    this.url = url;
  }

  async unwind(): Promise<void> {
    const followed = history.length - this.baseLength;
    const frame = this.frame.current;
    if (followed <= 0 || !frame) return;
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        frame.removeEventListener("load", done);
        resolve();
      };
      const timer = setTimeout(done, UNWIND_WAIT_MS);
      frame.addEventListener("load", done);
      history.go(-followed);
    });
  }
}

/** One controller for the life of the screen that makes it. */
export function useWebViewController(): WebViewController {
  const ref = useRef<FrameController | null>(null);
  ref.current ??= new FrameController();
  return ref.current;
}

export function WebView({
  controller,
  title,
  className,
}: {
  controller: WebViewController;
  title: string;
  className?: string;
}) {
  const frame = (controller as FrameController).frame;
  // The pages shown are documents to read: no scripts, forms or pop-ups. Their own origin stays
  // theirs, so their style sheet loads; without scripts they cannot reach the app.
  return (
    <iframe
      ref={frame}
      className={className}
      src={controller.url}
      title={title}
      sandbox="allow-same-origin"
    />
  );
}
