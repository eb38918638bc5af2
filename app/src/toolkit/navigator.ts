import type { ReactNode } from "react";

/** Text keys to text values handed to a screen opened by name. */
export type PageArguments = Record<string, string>;

export interface RouteSettings {
  name: string;
  arguments?: PageArguments;
}

/** What a route name resolves to: how to build the page and how it comes in. */
export interface PageRoute {
  builder: () => ReactNode;
  transition: Transition;
}

/** "ios": slides in from the right, edge swipe goes back. "material": rises and fades in. */
export type Transition = "ios" | "material";

export type EntryKind = "page" | "dialog" | "sheet";

export interface Entry {
  id: number;
  kind: EntryKind;
  name?: string;
  element: ReactNode;
  transition: Transition;
  barrierDismissible: boolean;
  sheetHeight?: number;
  /** Set while the entry animates out; it is already off the logical stack. */
  leaving: boolean;
  /** Set while the entry animates in: a second tap then was meant for what opened it. */
  entering: boolean;
  resolve: (result: unknown) => void;
}

export type RouteGenerator = (settings: RouteSettings) => PageRoute | null;

/** How long an entry takes to come in or go out; the page style takes it from here. */
const TRANSITION_MS = 300;

/** The depth of the stack a history entry stands for; absent on entries the app did not make. */
function historyDepth(state: unknown): number | undefined {
  const depth = (state as { velmoDepth?: unknown } | null)?.velmoDepth;
  return typeof depth === "number" ? depth : undefined;
}

/**
 * One stack for pages, dialogs and sheets, in the order they were opened, so the back key
 * always closes the topmost. Every entry is a browser history entry whose state holds its depth,
 * and every history move brings the stack to the depth it lands on.
 */
export class NavigatorStore {
  private entries: Entry[] = [];
  private snapshot: readonly Entry[] = [];
  private readonly listeners = new Set<() => void>();
  private generate: RouteGenerator = () => null;
  private nextId = 1;
  /** Backs we started that have not landed yet. */
  private ownBacks = 0;
  /** History entries of pushes made while our own back was travelling; it would undo them. */
  private deferredPushes: number[] = [];
  private started = false;

  constructor(readonly transitionMs = TRANSITION_MS) {}

  start(generate: RouteGenerator, initial: string): void {
    this.generate = generate;
    if (this.started) return;
    this.started = true;
    this.openInitial(initial);
    history.replaceState({ velmoDepth: 0 }, "", location.pathname + location.search);
    window.addEventListener("popstate", this.onPopState);
    window.addEventListener("keydown", this.onKeyDown);
  }

  /** The initial page alone, without the window: the stack a render at build time draws. */
  prerender(generate: RouteGenerator, initial: string): void {
    this.generate = generate;
    this.openInitial(initial);
  }

  private openInitial(initial: string): void {
    const route = this.generate({ name: initial });
    if (route)
      this.add(
        { kind: "page", element: route.builder(), transition: route.transition, name: initial },
        false,
      );
  }

  /** Lets go of the window; the stack stays as it is. */
  stop(): void {
    window.removeEventListener("popstate", this.onPopState);
    window.removeEventListener("keydown", this.onKeyDown);
    this.started = false;
  }

  /**
   * Opens the named route; a name the table does not know opens nothing and yields undefined, and
   * so does the route of the page still coming in: the second tap of a double tap opens it once.
   */
  pushNamed<T = unknown>(name: string, args?: PageArguments): Promise<T | undefined> {
    const top = this.live().at(-1);
    if (top?.kind === "page" && top.entering && top.name === name) return Promise.resolve(undefined);
    const route = this.generate({ name, arguments: args });
    if (!route) return Promise.resolve(undefined);
    return this.push({ kind: "page", element: route.builder(), transition: route.transition, name });
  }

  push<T = unknown>(options: {
    kind: EntryKind;
    element: ReactNode;
    transition?: Transition;
    barrierDismissible?: boolean;
    sheetHeight?: number;
    name?: string;
  }): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.add({ ...options, resolve: resolve as (r: unknown) => void }, true);
    });
  }

  /** Closes the topmost entry with a result; the root page never closes. */
  pop(result?: unknown): void {
    if (!this.popTop(result)) return;
    this.historyBack();
  }

  /** Closes a given entry (a dialog closing itself while a page lies above it, say). */
  remove(id: number, result?: unknown): void {
    const live = this.live();
    if (live.at(-1)?.id === id) {
      this.pop(result);
      return;
    }
    const entry = live.find((e) => e.id === id);
    if (!entry || entry === live[0]) return;
    this.entries = this.entries.filter((e) => e !== entry);
    entry.resolve(result);
    this.historyBack();
    this.emit();
  }

  canPop(): boolean {
    return this.live().length > 1;
  }

  topId(): number | undefined {
    return this.live().at(-1)?.id;
  }

  getEntries = (): readonly Entry[] => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private live(): Entry[] {
    return this.entries.filter((e) => !e.leaving);
  }

  private depth(): number {
    return this.live().length - 1;
  }

  private add(
    options: Omit<Entry, "id" | "leaving" | "entering" | "transition" | "barrierDismissible" | "resolve"> & {
      transition?: Transition;
      barrierDismissible?: boolean;
      resolve?: (r: unknown) => void;
    },
    withHistory: boolean,
  ): void {
    const entry: Entry = {
      transition: "ios",
      barrierDismissible: true,
      resolve: () => {},
      ...options,
      id: this.nextId++,
      leaving: false,
      // The initial page is there from the first draw.
      entering: withHistory,
    };
    this.entries = [...this.entries, entry];
    if (withHistory) {
      this.historyPush(this.depth());
      setTimeout(() => {
        entry.entering = false;
        this.entries = [...this.entries];
        this.emit();
      }, this.transitionMs);
    }
    this.emit();
  }

  private popTop(result: unknown): boolean {
    const live = this.live();
    if (live.length <= 1) return false;
    const top = live[live.length - 1];
    top.leaving = true;
    this.entries = [...this.entries];
    top.resolve(result);
    this.emit();
    setTimeout(() => {
      this.entries = this.entries.filter((e) => e !== top);
      this.emit();
    }, this.transitionMs);
    return true;
  }

  private historyPush(depth: number): void {
    if (this.ownBacks > 0) this.deferredPushes.push(depth);
    // An entry the address bar made (a typed #/route) becomes the new page's own.
    else if (historyDepth(history.state) === undefined) history.replaceState({ velmoDepth: depth }, "");
    else history.pushState({ velmoDepth: depth }, "");
  }

  private historyBack(): void {
    // An entry whose history entry is still waiting has nothing to go back over.
    if (this.deferredPushes.pop() !== undefined) return;
    this.ownBacks++;
    history.back();
  }

  private onPopState = (event: PopStateEvent): void => {
    if (this.ownBacks > 0) {
      this.ownBacks--;
      if (this.ownBacks > 0) return;
      if (this.deferredPushes.length > 0) {
        for (const depth of this.deferredPushes.splice(0)) history.pushState({ velmoDepth: depth }, "");
        return;
      }
    }
    const target = historyDepth(event.state);
    // A fragment typed into the address: the app's hash handling decides what it opens.
    if (target === undefined) return;
    while (this.depth() > target && this.popTop(undefined)) {}
    // Forward onto entries already closed: there is nothing to show there, so step back.
    if (target > this.depth()) history.go(this.depth() - target);
  };

  private onKeyDown = (event: KeyboardEvent): void => {
    if (event.key === "Escape" && this.canPop()) {
      event.preventDefault();
      history.back();
    }
  };

  private emit(): void {
    this.snapshot = [...this.entries];
    for (const listener of this.listeners) listener();
  }
}

export const Navigator = new NavigatorStore();
