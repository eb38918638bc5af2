import { styleUtil } from "./styleUtil.ts";

/** Shared constant values. */
export const constants = {
  /** Light grey of the PDF reader's title bar and page ground: the same grey as the feedback boxes. */
  defaultBackColors: styleUtil.defaultColors,
};
