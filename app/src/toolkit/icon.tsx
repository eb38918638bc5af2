import type { CSSProperties } from "react";

/** A glyph of the app's icon font "mirtanIcon", given by code point. */
export function Icon({
  codePoint,
  size,
  color,
  style,
}: {
  codePoint: number;
  size?: number | string;
  color?: string;
  style?: CSSProperties;
}) {
  return (
    <span
      className="tk-icon"
      aria-hidden="true"
      data-code-point={codePoint.toString(16)}
      style={{ fontSize: size, color, ...style }}
    >
      {String.fromCodePoint(codePoint)}
    </span>
  );
}
