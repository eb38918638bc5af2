import { renderToString } from "react-dom/server";
import { AppFrame } from "./frame.tsx";
import { onGenerateRoute } from "./routes.tsx";
import { Navigator } from "./toolkit/index.ts";

/**
 * The shell as the app's first frame draws it (tab bar and home tab), written into the page at
 * build time so the phone shows it before the code has arrived; the code then hydrates it.
 */
export function renderShell(): string {
  Navigator.prerender(onGenerateRoute, "/");
  return renderToString(<AppFrame />);
}
