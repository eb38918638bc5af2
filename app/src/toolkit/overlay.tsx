import { type ReactNode, useSyncExternalStore } from "react";

/** A layer above every page, dialog and sheet; it stays until removed, whatever page is shown. */
export class OverlayEntry {
  constructor(
    readonly id: number,
    readonly content: ReactNode,
  ) {}

  get mounted(): boolean {
    return layers.includes(this);
  }

  remove(): void {
    if (!this.mounted) return;
    layers = layers.filter((l) => l !== this);
    emit();
  }
}

let layers: OverlayEntry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit() {
  for (const listener of listeners) listener();
}

export const Overlay = {
  insert(content: ReactNode): OverlayEntry {
    const entry = new OverlayEntry(nextId++, content);
    layers = [...layers, entry];
    emit();
    return entry;
  },
};

/** The same value serves hydration of the shell drawn at build time. */
const snapshot = () => layers;

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function OverlayHost() {
  const current = useSyncExternalStore(subscribe, snapshot, snapshot);
  return (
    <>
      {current.map((entry) => (
        <div key={entry.id} className="tk-overlay">
          {entry.content}
        </div>
      ))}
    </>
  );
}
