type Listener = () => void;

/**
 * A screen's behaviour and data, apart from its view. The view creates it once, calls `initState`
 * when it mounts and `dispose` when it unmounts, and redraws whenever `setState` is called.
 */
export abstract class State {
  mounted = false;
  readonly #listeners = new Set<Listener>();
  #revision = 0;

  initState(): void {}

  dispose(): void {}

  /** Runs the change (if any) and asks the view to redraw; ignored once the screen is gone. */
  setState(change?: () => void): void {
    change?.();
    if (!this.mounted) return;
    this.#revision++;
    for (const listener of this.#listeners) listener();
  }

  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  getVersion(): number {
    return this.#revision;
  }
}
