import { argb } from "../toolkit/index.ts";

/** Shared colours. */
export const styleUtil = {
  /** Light grey behind the feedback screen's text boxes. */
  defaultColors: argb(0xffe4e2e2),
  /** Left to right, 0xFF397AE5 to 0xFF00C9FF, the end colours held beyond the box. */
  blueGradient: `linear-gradient(to right, ${argb(0xff397ae5)}, ${argb(0xff00c9ff)})`,
};
