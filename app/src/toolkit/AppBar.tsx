import type { CSSProperties, ReactNode } from "react";
import { toolkitStrings } from "./locale.ts";
import { Navigator } from "./navigator.ts";
import { Colors } from "./theme.ts";

/** A title bar; with `back` it shows a chevron that closes the page. */
export function AppBar({
  title,
  back = false,
  onBack,
  background = Colors.primary,
  color = Colors.white,
  actions,
  style,
}: {
  title: ReactNode;
  back?: boolean;
  onBack?: () => void;
  background?: string;
  color?: string;
  actions?: ReactNode;
  style?: CSSProperties;
}) {
  return (
    <header className="tk-appbar" style={{ background, color, ...style }}>
      {back && (
        <button
          type="button"
          className="tk-appbar-back"
          aria-label={toolkitStrings().back}
          style={{ color }}
          onClick={onBack ?? (() => Navigator.pop())}
        >
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path d="M15.4 4.6 14 3.2 5.2 12l8.8 8.8 1.4-1.4L8 12z" fill="currentColor" />
          </svg>
        </button>
      )}
      <h1 className="tk-appbar-title">{title}</h1>
      {actions && <div className="tk-appbar-actions">{actions}</div>}
    </header>
  );
}

/** A page: a title bar over a body that fills the rest of the screen. */
export function Scaffold({
  appBar,
  children,
  background = Colors.white,
}: {
  appBar?: ReactNode;
  children: ReactNode;
  background?: string;
}) {
  return (
    <div className="tk-scaffold" style={{ background }}>
      {appBar}
      <main className="tk-body">{children}</main>
    </div>
  );
}
