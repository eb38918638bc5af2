import "./pdfView.css";
import { type CSSProperties, useEffect, useLayoutEffect, useRef } from "react";
import type { PdfPageView, PdfViewLimits, PdfViewReports } from "./pdfPageView.ts";

/**
 * The PDF page view of one file. It opens the file once: a later `filePath` (the same document
 * under a new name) does not reload it, the view reads on from there. pdf.js is fetched only when a view first opens.
 */
export function PdfView({
  filePath,
  reports,
  limits,
  style,
}: {
  filePath: string;
  reports: PdfViewReports;
  limits?: PdfViewLimits;
  style?: CSSProperties;
}) {
  const container = useRef<HTMLDivElement>(null);
  const latest = useRef(reports);
  latest.current = reports;
  const opened = useRef({ filePath, limits });
  const view = useRef<PdfPageView | null>(null);

  useEffect(() => {
    opened.current.filePath = filePath;
    view.current?.moved(filePath);
  }, [filePath]);

  // Before the first paint, so fetching starts while the page still slides in.
  useLayoutEffect(() => {
    const element = container.current;
    if (!element) return;
    let gone = false;
    const relay: PdfViewReports = {
      onPageChanged: (page, total) => latest.current.onPageChanged(page, total),
      onRender: (pages) => latest.current.onRender(pages),
      onError: (error) => latest.current.onError(error),
    };
    // pdf.js is fetched beside the view's own code rather than after it.
    Promise.all([import("./pdfPageView.ts"), import("pdfjs-dist")]).then(
      ([{ createPdfPageView }]) => {
        if (!gone)
          view.current = createPdfPageView(element, opened.current.filePath, relay, opened.current.limits);
      },
      (error: unknown) => relay.onError(error),
    );
    return () => {
      gone = true;
      view.current?.destroy();
      view.current = null;
    };
  }, []);

  return <div ref={container} className="pdf-view" style={style} />;
}
