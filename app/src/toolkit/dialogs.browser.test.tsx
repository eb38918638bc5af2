import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import "./toolkit.css";
import { CupertinoAlertDialog, showCupertinoDialog, showDialog, showModalBottomSheet } from "./dialogs.tsx";
import { NavigatorHost } from "./NavigatorHost.tsx";
import { Navigator } from "./navigator.ts";
import { Overlay, OverlayHost } from "./overlay.tsx";
import { showToastMessage, ToastHost } from "./toast.tsx";
import { setMetrics } from "./units.ts";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const container = document.createElement("div");
document.body.append(container);
const root = createRoot(container);
const $ = (selector: string) => container.querySelector<HTMLElement>(selector);

/** Lets the leave animation (and its removal) run out. */
const settle = () => act(() => new Promise((r) => setTimeout(r, 350)));

beforeAll(async () => {
  setMetrics({ width: 375, height: 812 });
  Navigator.start(() => ({ builder: () => <p>root</p>, transition: "ios" }), "/");
  await act(async () =>
    root.render(
      <>
        <NavigatorHost />
        <OverlayHost />
        <ToastHost />
      </>,
    ),
  );
});

afterAll(() => {
  act(() => root.unmount());
  Navigator.stop();
});

describe("dialogs and sheets", () => {
  it.each([
    [true, 0],
    [false, 1],
  ])(
    "a tap on the barrier of a dialog with barrierDismissible %s leaves %i dialogs",
    async (dismissible, left) => {
      let closed: Promise<unknown> = Promise.resolve();
      await act(async () => {
        closed = showDialog(<p id="content">hello</p>, { barrierDismissible: dismissible });
      });
      $("#content")?.click();
      await settle();
      expect(container.querySelectorAll(".tk-dialog-layer")).toHaveLength(1);
      $(".tk-dialog-layer")?.click();
      await settle();
      expect(container.querySelectorAll(".tk-dialog-layer")).toHaveLength(left);
      if (!dismissible) {
        Navigator.pop("kept");
        await settle();
      }
      expect(await closed).toBe(dismissible ? undefined : "kept");
    },
  );

  it("an alert's actions run and the alert ignores taps outside it", async () => {
    const onPressed = vi.fn(() => Navigator.pop("ok"));
    let result: Promise<unknown> = Promise.resolve();
    await act(async () => {
      result = showCupertinoDialog(
        <CupertinoAlertDialog title="标题" content="内容" actions={[{ text: "好", onPressed }]} />,
      );
    });
    $(".tk-barrier")?.click();
    await settle();
    expect($('[role="alertdialog"]')?.textContent).toContain("标题");
    await act(async () => $(".tk-alert-action")?.click());
    expect(await result).toBe("ok");
    expect(onPressed).toHaveBeenCalledOnce();
    await settle();
  });

  it("a bottom sheet has the height it was given and closes on a tap outside", async () => {
    let closed: Promise<unknown> = Promise.resolve();
    await act(async () => {
      closed = showModalBottomSheet(<p>sheet</p>, 240);
    });
    expect($(".tk-sheet")?.getBoundingClientRect().height).toBe(240);
    $(".tk-sheet-layer")?.click();
    expect(await closed).toBeUndefined();
    await settle();
  });
});

describe("overlay and toast", () => {
  it("keeps an overlay entry above everything until it is removed, once", async () => {
    const entry = await act(async () => Overlay.insert(<p id="layer">layer</p>));
    expect(entry.mounted).toBe(true);
    expect($("#layer")).not.toBeNull();
    await act(async () => entry.remove());
    expect(entry.mounted).toBe(false);
    expect($("#layer")).toBeNull();
    await act(async () => entry.remove());
    expect(entry.mounted).toBe(false);
  });

  it("shows a toast for its time, a newer one replacing it", async () => {
    const style = { background: "#000", color: "#fff", fontSize: 14 };
    await act(async () => showToastMessage("一", style, 100));
    await act(async () => showToastMessage("二", style, 100));
    expect($(".tk-toast")?.textContent).toBe("二");
    await act(() => new Promise((r) => setTimeout(r, 150)));
    expect($(".tk-toast")).toBeNull();
  });
});
