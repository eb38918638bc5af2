import { useSyncExternalStore } from "react";

export interface ToastStyle {
  background: string;
  color: string;
  fontSize: number;
}

interface ToastMessage extends ToastStyle {
  id: number;
  text: string;
  durationMs: number;
}

/** How long a short toast stays, as on Android. */
export const SHORT_TOAST_MS = 2000;

let current: ToastMessage | null = null;
/** Whether the toast showing has reached the screen; until then a repeat of it is a toast of its own. */
let drawn = false;
const waiting: ToastMessage[] = [];
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

function emit() {
  for (const listener of listeners) listener();
}

function showNext(): void {
  current = waiting.shift() ?? null;
  drawn = false;
  emit();
  if (!current) return;
  const shown = current;
  requestAnimationFrame(() => {
    if (current === shown) drawn = true;
  });
  timer = setTimeout(showNext, shown.durationMs);
}

export interface ToastOptions {
  /** A toast for each of several events of one text (files shared in): a repeat waits its turn too. */
  queued?: boolean;
}

/**
 * Shows a message in the centre of the screen for its time; toasts asked for while one shows wait
 * their turn. Asking again for the toast already on screen (a second tap) queues nothing, unless
 * `queued`: that toast stays its full time from the second ask, so the second tap is answered too.
 */
export function showToastMessage(
  text: string,
  style: ToastStyle,
  durationMs = SHORT_TOAST_MS,
  { queued = false }: ToastOptions = {},
): void {
  if (!queued && drawn && current?.text === text && waiting.length === 0) {
    clearTimeout(timer);
    timer = setTimeout(showNext, durationMs);
    return;
  }
  waiting.push({ id: nextId++, text, ...style, durationMs });
  if (!current) showNext();
}

/** The same value serves hydration of the shell drawn at build time. */
const snapshot = () => current;

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function ToastHost() {
  const toast = useSyncExternalStore(subscribe, snapshot, snapshot);
  if (!toast) return null;
  return (
    <div className="tk-toast-layer" aria-live="polite">
      <div
        key={toast.id}
        data-toast={toast.id}
        className="tk-toast"
        role="status"
        style={{ background: toast.background, color: toast.color, fontSize: toast.fontSize }}
      >
        {toast.text}
      </div>
    </div>
  );
}
