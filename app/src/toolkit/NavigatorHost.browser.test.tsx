import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { showDialog } from "./dialogs.tsx";
import "./toolkit.css";
import { NavigatorHost } from "./NavigatorHost.tsx";
import { Navigator } from "./navigator.ts";
import { setMetrics, w } from "./units.ts";

// React's act() must know it runs under test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const draws: Record<string, number> = {};

/** A screen that sizes itself in JS and counts its draws. */
function Counted({ name }: { name: string }) {
  draws[name] = (draws[name] ?? 0) + 1;
  return <div data-testid={name} style={{ width: w(100) }} />;
}

const container = document.createElement("div");
document.body.append(container);
const root = createRoot(container);
const widthOf = (name: string) =>
  Number.parseFloat(container.querySelector<HTMLElement>(`[data-testid="${name}"]`)?.style.width ?? "");

beforeAll(async () => {
  setMetrics({ width: 375, height: 812 });
  Navigator.start((s) => ({ builder: () => <Counted name={s.name} />, transition: "ios" }), "root");
  await act(async () => root.render(<NavigatorHost />));
});

afterAll(() => {
  act(() => root.unmount());
  Navigator.stop();
});

describe("NavigatorHost", () => {
  it("leaves the page beneath undrawn when a page opens over it", async () => {
    const before = draws.root;
    await act(async () => {
      void Navigator.pushNamed("top");
    });
    expect(container.querySelector('[data-testid="top"]')).not.toBeNull();
    expect(draws.root).toBe(before);
  });

  it("slides pages for as long as the stack waits before it drops a leaving one", () => {
    const page = container.querySelector<HTMLElement>('[data-route="top"]') as HTMLElement;
    const seconds = `${Navigator.transitionMs / 1000}s`;
    expect(getComputedStyle(page).transitionDuration).toBe(`${seconds}, ${seconds}`);
  });

  const top = () => Navigator.getEntries().at(-1);

  it("a tap on the backdrop during a dialog's entrance does not close it; after, it does", async () => {
    let closed = false;
    await act(async () => {
      void showDialog(<p>问</p>, { barrierDismissible: true }).then(() => {
        closed = true;
      });
    });
    const barrier = () => container.querySelector<HTMLElement>(".tk-barrier");
    await act(async () => barrier()?.click());
    expect(top()?.kind).toBe("dialog");
    await vi.waitFor(() => expect(top()?.entering).toBe(false));
    await act(async () => barrier()?.click());
    await vi.waitFor(() => expect(closed).toBe(true));
  });

  it("redraws every page with the new units when the window's size changes, and only then", async () => {
    const before = { root: draws.root, top: draws.top };
    await act(async () => setMetrics({ width: 375, height: 812 }));
    expect(draws).toMatchObject(before);
    await act(async () => setMetrics({ width: 412, height: 915 }));
    expect(widthOf("root")).toBeCloseTo((100 * 412) / 750, 3);
    expect(widthOf("top")).toBeCloseTo((100 * 412) / 750, 3);
    expect(draws.root).toBe(before.root + 1);
  });
});
