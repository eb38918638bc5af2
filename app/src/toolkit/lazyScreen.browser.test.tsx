import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it, vi } from "vitest";
import { lazyScreen } from "./lazyScreen.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function Hello({ name }: { name: string }) {
  return <p>hello {name}</p>;
}

async function draw(element: React.ReactElement) {
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  await act(async () => root.render(element));
  return { container, rerender: (next: React.ReactElement) => act(async () => root.render(next)) };
}

describe("lazyScreen", () => {
  it("draws the screen with its props once its code is there, fetching it once", async () => {
    const load = vi.fn(async () => Hello);
    const Screen = lazyScreen(load);
    await Screen.preload();
    const { container } = await draw(<Screen name="a" />);
    expect(container.textContent).toBe("hello a");
    await draw(<Screen name="b" />);
    expect(load).toHaveBeenCalledOnce();
  });

  it("draws a screen whose code has arrived in the same commit, with no wait behind Suspense", async () => {
    const Screen = lazyScreen(async () => Hello);
    await Screen.preload();
    const container = document.createElement("div");
    document.body.append(container);
    const root = createRoot(container);
    act(() => root.render(<Screen name="now" />));
    expect(container.textContent).toBe("hello now");
  });

  it("says so when its code cannot be fetched, keeps the rest drawn, and tries again on 重试", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    let online = false;
    const Screen = lazyScreen(async () => {
      if (!online) throw new TypeError("Failed to fetch dynamically imported module");
      return Hello;
    });
    const { container } = await draw(
      <>
        <span>shell</span>
        <Screen name="c" />
      </>,
    );
    expect(container.textContent).toContain("shell");
    expect(container.querySelector('[role="alert"]')?.textContent).toContain("页面加载失败");
    online = true;
    await act(async () => container.querySelector("button")?.click());
    expect(container.textContent).toBe("shellhello c");
    vi.restoreAllMocks();
  });
});
