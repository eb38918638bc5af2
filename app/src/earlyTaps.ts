declare global {
  interface Window {
    /** Set by the page's inline script: stops keeping taps and yields those kept so far. */
    velmoEarlyTaps?: () => EventTarget[];
  }
}

/** What a tap acted on: its button, or the element itself. */
const tapped = (target: Element) => target.closest("button, [role=button], a") ?? target;

/**
 * The taps the page kept before the code ran, in order, and no more from now on. Taps in a row on
 * one control count once: a double tap opens one screen.
 */
export function takeEarlyTaps(): HTMLElement[] {
  const kept = window.velmoEarlyTaps?.() ?? [];
  window.velmoEarlyTaps = undefined;
  const taps: HTMLElement[] = [];
  for (const target of kept) {
    if (!(target instanceof Element)) continue;
    const control = tapped(target);
    if (control instanceof HTMLElement && taps.at(-1) !== control) taps.push(control);
  }
  return taps;
}

/** Acts on kept taps as if they came now, on the controls the app has taken over. */
export function replayTaps(taps: readonly HTMLElement[]): void {
  for (const control of taps) if (control.isConnected) control.click();
}
