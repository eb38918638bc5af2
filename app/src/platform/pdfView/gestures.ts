/** A point in the view's own coordinates (its top-left corner is 0, 0). */
export interface ViewPoint {
  x: number;
  y: number;
}

export interface ZoomGestures {
  /** Two fingers moving: the scale since they came down, about their midpoint. */
  onPinch(scale: number, centre: ViewPoint, startCentre: ViewPoint): void;
  /** The fingers lifted: the gesture's final scale. */
  onPinchEnd(scale: number, centre: ViewPoint, startCentre: ViewPoint): void;
  onDoubleTap(at: ViewPoint): void;
}

/** Two taps at most this far apart in time and space make a double tap. */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_PX = 30;
/** A finger that moves further than this is a pan, not a tap. */
const TAP_SLOP_PX = 10;

type Pair = [Touch, Touch];

function distance([a, b]: Pair): number {
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY) || 1;
}

/**
 * Pinch and double tap on `element`, from touch events: the browser keeps its own pans (the view
 * sets `touch-action: pan-x pan-y`), and two-finger moves are taken from it so they do not scroll.
 */
export function listenForZoom(element: HTMLElement, gestures: ZoomGestures): () => void {
  let pinch: { distance: number; centre: ViewPoint; last: { scale: number; centre: ViewPoint } } | null =
    null;
  let tap: { x: number; y: number; moved: boolean } | null = null;
  let lastTap: { x: number; y: number; at: number } | null = null;

  const local = (x: number, y: number): ViewPoint => {
    const box = element.getBoundingClientRect();
    return { x: x - box.left, y: y - box.top };
  };
  const midpoint = ([a, b]: Pair) => local((a.clientX + b.clientX) / 2, (a.clientY + b.clientY) / 2);

  const onStart = (event: TouchEvent) => {
    if (event.touches.length === 2) {
      const pair: Pair = [event.touches[0], event.touches[1]];
      const centre = midpoint(pair);
      pinch = { distance: distance(pair), centre, last: { scale: 1, centre } };
      tap = null;
      lastTap = null;
    } else if (event.touches.length === 1 && !pinch) {
      tap = { x: event.touches[0].clientX, y: event.touches[0].clientY, moved: false };
    } else tap = null;
  };

  const onMove = (event: TouchEvent) => {
    if (pinch && event.touches.length >= 2) {
      if (event.cancelable) event.preventDefault();
      const pair: Pair = [event.touches[0], event.touches[1]];
      pinch.last = { scale: distance(pair) / pinch.distance, centre: midpoint(pair) };
      gestures.onPinch(pinch.last.scale, pinch.last.centre, pinch.centre);
      return;
    }
    const finger = event.touches[0];
    if (tap && finger && Math.hypot(finger.clientX - tap.x, finger.clientY - tap.y) > TAP_SLOP_PX)
      tap.moved = true;
  };

  const onEnd = (event: TouchEvent) => {
    if (pinch) {
      if (event.touches.length >= 2) return;
      const { last, centre } = pinch;
      pinch = null;
      gestures.onPinchEnd(last.scale, last.centre, centre);
      return;
    }
    const ended = tap;
    tap = null;
    if (!ended || ended.moved || event.touches.length > 0) return;
    const now = event.timeStamp;
    if (
      lastTap &&
      now - lastTap.at <= DOUBLE_TAP_MS &&
      Math.hypot(ended.x - lastTap.x, ended.y - lastTap.y) <= DOUBLE_TAP_PX
    ) {
      lastTap = null;
      if (event.cancelable) event.preventDefault();
      gestures.onDoubleTap(local(ended.x, ended.y));
      return;
    }
    lastTap = { x: ended.x, y: ended.y, at: now };
  };

  const onCancel = () => {
    if (pinch) {
      const { last, centre } = pinch;
      pinch = null;
      gestures.onPinchEnd(last.scale, last.centre, centre);
    }
    tap = null;
  };

  element.addEventListener("touchstart", onStart, { passive: true });
  element.addEventListener("touchmove", onMove, { passive: false });
  element.addEventListener("touchend", onEnd, { passive: false });
  element.addEventListener("touchcancel", onCancel, { passive: true });
  return () => {
    element.removeEventListener("touchstart", onStart);
    element.removeEventListener("touchmove", onMove);
    element.removeEventListener("touchend", onEnd);
    element.removeEventListener("touchcancel", onCancel);
  };
}
