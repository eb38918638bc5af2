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
    // A tap outside counts once the sheet is in: before, it was the tap that opened it.
    await vi.waitFor(() => expect(Navigator.getEntries().at(-1)?.entering).toBe(false));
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

  describe("toasts", () => {
    const style = { background: "#000", color: "#fff", fontSize: 14 };
    const frame = () => act(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    const wait = (ms: number) => act(() => new Promise((r) => setTimeout(r, ms)));

    /** The text of every toast drawn, in order, until none is left on screen. */
    async function drawnToasts(ask: () => Promise<void>): Promise<string[]> {
      const seen: string[] = [];
      const observer = new MutationObserver(() => {
        const toast = $(".tk-toast");
        const id = toast?.dataset.toast;
        if (toast && id !== seen.at(-1)?.split(":")[0]) seen.push(`${id}:${toast.textContent}`);
      });
      observer.observe(container, { childList: true, subtree: true });
      await ask();
      await vi.waitFor(() => expect($(".tk-toast")).toBeNull(), { timeout: 3000 });
      observer.disconnect();
      return seen.map((entry) => entry.split(":")[1]);
    }

    it.each([
      ["three asked at once, the same text", ["一", "一", "一"], ["一", "一", "一"]],
      ["three asked at once, different texts", ["一", "二", "三"], ["一", "二", "三"]],
    ])("%s: each shows for its time, one after another", async (_name, asked, shown) => {
      const drawn = await drawnToasts(async () => {
        await act(async () => {
          for (const text of asked) showToastMessage(text, style, 400);
        });
        // The first has its full time before the second replaces it.
        await wait(60);
        expect($(".tk-toast")?.textContent).toBe(shown[0]);
      });
      expect(drawn).toEqual(shown);
    });

    it("a repeat of the toast on screen is not queued; one asked after another waits for it", async () => {
      const drawn = await drawnToasts(async () => {
        // Long enough to be still on screen when it is asked for again, however busy the machine.
        await act(async () => showToastMessage("失败", style, 1000));
        await frame();
        await act(async () => showToastMessage("失败", style, 150));
        await act(async () => showToastMessage("成功", style, 150));
        await act(async () => showToastMessage("失败", style, 150));
      });
      expect(drawn).toEqual(["失败", "成功", "失败"]);
    });

    it("a queued repeat of the toast on screen waits its turn", async () => {
      const drawn = await drawnToasts(async () => {
        await act(async () => showToastMessage("已导入", style, 300));
        await frame();
        await act(async () => showToastMessage("已导入", style, 150, { queued: true }));
      });
      expect(drawn).toEqual(["已导入", "已导入"]);
    });

    it("a repeat of the toast on screen keeps it there its full time from the repeat", async () => {
      const drawn = await drawnToasts(async () => {
        await act(async () => showToastMessage("请输入文件名称", style, 1500));
        await frame();
        await wait(900);
        await act(async () => showToastMessage("请输入文件名称", style, 1500));
        // Past the first ask's time, within the repeat's.
        await wait(900);
        expect($(".tk-toast")?.textContent).toBe("请输入文件名称");
      });
      expect(drawn).toEqual(["请输入文件名称"]);
    });
  });
});
