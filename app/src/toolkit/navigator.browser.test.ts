import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NavigatorStore, type RouteGenerator } from "./navigator.ts";

const known = new Set(["/", "/aboutUs", "/suggest"]);
const generate: RouteGenerator = ({ name }) =>
  known.has(name) ? { builder: () => name, transition: "ios" } : null;

let nav: NavigatorStore;

function names(): (string | undefined)[] {
  return nav
    .getEntries()
    .filter((e) => !e.leaving)
    .map((e) => e.name ?? e.kind);
}

/** The history move under way has landed when popstate fires. */
function landed(): Promise<void> {
  return new Promise((resolve) => window.addEventListener("popstate", () => resolve(), { once: true }));
}

async function back(): Promise<void> {
  const moved = landed();
  history.back();
  await moved;
}

const depth = () => (history.state as { velmoDepth?: number } | null)?.velmoDepth;

beforeEach(() => {
  nav = new NavigatorStore(0);
  nav.start(generate, "/");
});

afterEach(() => {
  nav.stop();
});

describe("navigator", () => {
  it("resolves a page's promise with the result it is popped with", async () => {
    const result = nav.pushNamed("/aboutUs");
    expect(names()).toEqual(["/", "/aboutUs"]);
    const moved = landed();
    nav.pop("done");
    expect(await result).toBe("done");
    await moved;
    expect(names()).toEqual(["/"]);
    expect(depth()).toBe(0);
  });

  it("draws the initial page at build time without touching the address or the keys", () => {
    const prerendered = new NavigatorStore(0);
    const replace = vi.spyOn(history, "replaceState");
    const listen = vi.spyOn(window, "addEventListener");
    prerendered.prerender(generate, "/");
    expect(prerendered.getEntries().map((e) => e.name)).toEqual(["/"]);
    expect(replace).not.toHaveBeenCalled();
    expect(listen).not.toHaveBeenCalled();
    replace.mockRestore();
    listen.mockRestore();
  });

  it("opens nothing for a name the table does not know", async () => {
    const before = history.length;
    expect(await nav.pushNamed("/nowhere")).toBeUndefined();
    expect(names()).toEqual(["/"]);
    expect(history.length).toBe(before);
  });

  it("opens a page once when its route is asked for again while it comes in", async () => {
    nav.stop();
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      nav = new NavigatorStore(300);
      nav.start(generate, "/");
      void nav.pushNamed("/aboutUs");
      expect(await nav.pushNamed("/aboutUs")).toBeUndefined();
      expect(names()).toEqual(["/", "/aboutUs"]);
      // Another screen, or the same once it is in, opens as usual.
      void nav.pushNamed("/suggest");
      vi.advanceTimersByTime(300);
      void nav.pushNamed("/suggest");
      expect(names()).toEqual(["/", "/aboutUs", "/suggest", "/suggest"]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("makes every push a history entry that the back key closes, topmost first", async () => {
    const page = nav.pushNamed("/aboutUs");
    const dialog = nav.push({ kind: "dialog", element: "d" });
    expect(depth()).toBe(2);
    await back();
    expect(await dialog).toBeUndefined();
    expect(names()).toEqual(["/", "/aboutUs"]);
    await back();
    expect(await page).toBeUndefined();
    expect(names()).toEqual(["/"]);
  });

  it("closes the top entry on Escape", async () => {
    const sheet = nav.push({ kind: "sheet", element: "s", sheetHeight: 200 });
    const moved = landed();
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    await moved;
    expect(await sheet).toBeUndefined();
    expect(names()).toEqual(["/"]);
  });

  it("never closes the root page", async () => {
    const go = vi.spyOn(history, "back");
    nav.pop("x");
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(go).not.toHaveBeenCalled();
    expect(names()).toEqual(["/"]);
    go.mockRestore();
  });

  it("keeps a page opened in the same turn as a dialog closes, for the back key to close later", async () => {
    nav.push({ kind: "dialog", element: "privacy" });
    const moved = landed();
    nav.pop(1);
    const page = nav.pushNamed("/suggest");
    await moved;
    await vi.waitFor(() => expect(depth()).toBe(1));
    expect(names()).toEqual(["/", "/suggest"]);
    await back();
    expect(await page).toBeUndefined();
    expect(names()).toEqual(["/"]);
    expect(depth()).toBe(0);
  });

  it("closes as many entries as a long back goes over", async () => {
    nav.pushNamed("/aboutUs");
    nav.pushNamed("/suggest");
    nav.push({ kind: "dialog", element: "d" });
    const moved = landed();
    history.go(-2);
    await moved;
    expect(names()).toEqual(["/", "/aboutUs"]);
  });

  it("closes a dialog beneath a page and leaves the page for the back key", async () => {
    nav.pushNamed("/aboutUs");
    const dialog = nav.push({ kind: "dialog", element: "d" });
    nav.pushNamed("/suggest");
    const moved = landed();
    nav.remove(nav.getEntries()[2].id, "gone");
    expect(await dialog).toBe("gone");
    await moved;
    expect(names()).toEqual(["/", "/aboutUs", "/suggest"]);
    await back();
    expect(names()).toEqual(["/", "/aboutUs"]);
  });

  it("steps back again when the forward key lands on a closed entry", async () => {
    nav.pushNamed("/aboutUs");
    await back();
    const forward = landed();
    history.forward();
    await forward;
    await landed();
    expect(names()).toEqual(["/"]);
    expect(depth()).toBe(0);
  });

  it("takes over the entry of a fragment typed into the address", async () => {
    const typed = landed();
    location.hash = "#/aboutUs";
    await typed;
    expect(names()).toEqual(["/"]);
    const before = history.length;
    nav.pushNamed("/aboutUs");
    expect(history.length).toBe(before);
    expect(depth()).toBe(1);
    await back();
    expect(names()).toEqual(["/"]);
    expect(location.hash).toBe("");
  });
});
