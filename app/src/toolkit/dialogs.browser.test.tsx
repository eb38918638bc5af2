import { useFakeClock } from "@velmo/testing/clock";
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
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

/** Lets the leave transitions (and their removal) run out on the fake clock. */
const settle = () => act(() => vi.runOnlyPendingTimersAsync());
/** Moves the fake clock on and draws what that changed. */
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(useFakeClock);
afterEach(() => {
  vi.useRealTimers();
});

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
    /** A frame drawn: a toast counts as on screen from then. */
    const frame = () => act(() => new Promise(requestAnimationFrame));
    const shown = () => $(".tk-toast")?.textContent ?? null;

    /** The text of every toast drawn, in order; a toast drawn anew counts again. */
    function recordToasts(): () => string[] {
      const seen: { id?: string; text: string | null }[] = [];
      const observer = new MutationObserver(() => {
        const toast = $(".tk-toast");
        const id = toast?.dataset.toast;
        if (toast && id !== seen.at(-1)?.id) seen.push({ id, text: toast.textContent });
      });
      observer.observe(container, { childList: true, subtree: true });
      return () => {
        observer.disconnect();
        return seen.map((entry) => entry.text ?? "");
      };
    }

    const toastId = () => $(".tk-toast")?.dataset.toast ?? null;

    /** Checks that each toast (or none) comes exactly at its moment, in ms from now. */
    async function expectShown(timeline: [number, string | null][]) {
      let now = 0;
      for (const [at, text] of timeline) {
        const before = toastId();
        await wait(at - now - 1);
        expect(toastId(), `1 ms before ${at} ms`).toBe(before);
        await wait(1);
        expect(toastId(), `at ${at} ms`).not.toBe(before);
        expect(shown(), `at ${at} ms`).toBe(text);
        now = at;
      }
    }

    it.each([
      ["three asked at once, the same text", ["一", "一", "一"], ["一", "一", "一"]],
      ["three asked at once, different texts", ["一", "二", "三"], ["一", "二", "三"]],
    ])("%s: each shows for its time, one after another", async (_name, asked, texts) => {
      const drawn = recordToasts();
      await act(async () => {
        for (const text of asked) showToastMessage(text, style, 400);
      });
      expect(shown()).toBe(texts[0]);
      await expectShown([
        [400, texts[1]],
        [800, texts[2]],
        [1200, null],
      ]);
      expect(drawn()).toEqual(texts);
    });

    it("a repeat of the toast on screen is not queued; one asked after another waits for it", async () => {
      const drawn = recordToasts();
      await act(async () => showToastMessage("失败", style, 1000));
      await frame();
      await act(async () => showToastMessage("失败", style, 150));
      await act(async () => showToastMessage("成功", style, 150));
      await act(async () => showToastMessage("失败", style, 150));
      await expectShown([
        [150, "成功"],
        [300, "失败"],
        [450, null],
      ]);
      expect(drawn()).toEqual(["失败", "成功", "失败"]);
    });

    it("a queued repeat of the toast on screen waits its turn", async () => {
      const drawn = recordToasts();
      await act(async () => showToastMessage("已导入", style, 300));
      await frame();
      await act(async () => showToastMessage("已导入", style, 150, { queued: true }));
      await expectShown([
        [300, "已导入"],
        [450, null],
      ]);
      expect(drawn()).toEqual(["已导入", "已导入"]);
    });

    it("a repeat of the toast on screen keeps it there its full time from the repeat", async () => {
      const drawn = recordToasts();
      await act(async () => showToastMessage("请输入文件名称", style, 1500));
      await frame();
      await wait(900);
      await act(async () => showToastMessage("请输入文件名称", style, 1500));
      // Past the first ask's time, within the repeat's.
      await expectShown([[1500, null]]);
      expect(drawn()).toEqual(["请输入文件名称"]);
    });
  });
});
