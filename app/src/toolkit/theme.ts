/** The toolkit's standard blue swatch, the app's primary colour. */
export const Colors = {
  primary: "#2196F3",
  primaryDark: "#1976D2",
  black: "#000000",
  white: "#FFFFFF",
  grey: "#9E9E9E",
  red: "#F44336",
  blue: "#2196F3",
  iosBlue: "#007AFF",
  barrier: "rgba(0, 0, 0, 0.54)",
} as const;

/** ARGB 0xAARRGGBB to a CSS colour. */
export function argb(value: number): string {
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}
