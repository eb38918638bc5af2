import type { ReactNode } from "react";
import { Navigator } from "./navigator.ts";

/** A modal dialog centred over everything; the back key always closes it with no result. */
export function showDialog<T = unknown>(content: ReactNode, options: { barrierDismissible?: boolean } = {}) {
  return Navigator.push<T>({
    kind: "dialog",
    element: content,
    barrierDismissible: options.barrierDismissible ?? true,
  });
}

/** A modal sheet rising from the bottom, `height` logical pixels tall; a tap outside closes it. */
export function showModalBottomSheet<T = unknown>(content: ReactNode, height: number) {
  return Navigator.push<T>({ kind: "sheet", element: content, sheetHeight: height });
}

export interface AlertAction {
  text: string;
  /** Colour of the action's text; the default is the iOS blue. */
  color?: string;
  onPressed: () => void;
}

/** An iOS-style alert: title, body, and a row of actions split by hairlines. */
export function CupertinoAlertDialog({
  title,
  content,
  actions,
}: {
  title: ReactNode;
  content: ReactNode;
  actions: AlertAction[];
}) {
  return (
    <div className="tk-alert" role="alertdialog">
      <div className="tk-alert-body">
        <div className="tk-alert-title">{title}</div>
        <div className="tk-alert-content">{content}</div>
      </div>
      <div className="tk-alert-actions">
        {actions.map((action) => (
          <button
            key={action.text}
            type="button"
            className="tk-alert-action"
            style={action.color ? { color: action.color } : undefined}
            onClick={action.onPressed}
          >
            {action.text}
          </button>
        ))}
      </div>
    </div>
  );
}

/** Shows a `CupertinoAlertDialog`; a tap outside it does nothing, the back key closes it. */
export function showCupertinoDialog<T = unknown>(alert: ReactNode) {
  return showDialog<T>(alert, { barrierDismissible: false });
}
