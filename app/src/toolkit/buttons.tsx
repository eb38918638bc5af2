import type { CSSProperties, ReactNode } from "react";

/** A raised button: filled, with a shadow; disabled without an action. */
export function ElevatedButton({
  onPressed,
  children,
  background,
  color,
  radius,
  style,
}: {
  onPressed?: () => void;
  children: ReactNode;
  background?: string;
  color?: string;
  radius?: number;
  style?: CSSProperties;
}) {
  return (
    <button
      type="button"
      className="tk-elevated-button"
      disabled={!onPressed}
      onClick={onPressed}
      style={{ background, color, borderRadius: radius, ...style }}
    >
      {children}
    </button>
  );
}
