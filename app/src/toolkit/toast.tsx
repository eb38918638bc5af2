import { useSyncExternalStore } from "react";

export interface ToastStyle {
  background: string;
  color: string;
  fontSize: number;
}

interface ToastMessage extends ToastStyle {
  id: number;
  text: string;
}

/** How long a short toast stays, as on Android. */
export const SHORT_TOAST_MS = 2000;

let current: ToastMessage | null = null;
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

function emit() {
  for (const listener of listeners) listener();
}

/** Shows a message in the centre of the screen; a newer toast replaces the one showing. */
export function showToastMessage(text: string, style: ToastStyle, durationMs = SHORT_TOAST_MS): void {
  current = { id: nextId++, text, ...style };
  clearTimeout(timer);
  timer = setTimeout(() => {
    current = null;
    emit();
  }, durationMs);
  emit();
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
        className="tk-toast"
        role="status"
        style={{ background: toast.background, color: toast.color, fontSize: toast.fontSize }}
      >
        {toast.text}
      </div>
    </div>
  );
}
