import {
  argb,
  Colors,
  currentMetrics,
  SHORT_TOAST_MS,
  showToastMessage,
  sp,
  type ToastOptions,
} from "../toolkit/index.ts";

/** Shows a short message in the centre of the screen and returns at once. */
export function showToast(message: string, options?: ToastOptions): void {
  // Before the window's size is known nothing is drawn, so there is nowhere to show it.
  if (!currentMetrics()) return;
  showToastMessage(
    message,
    { background: argb(0x7f000000), color: Colors.white, fontSize: sp(24) },
    SHORT_TOAST_MS,
    options,
  );
}
