import { argb } from "../toolkit/index.ts";

/** Shared constant values. */
export const constants = {
  /** Light grey of the PDF reader's title bar and page ground. */
  defaultBackColors: argb(0xffe4e2e2),
};
