import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import "../toolkit/toolkit.css";
import { setMetrics } from "../toolkit/index.ts";
import { constants } from "./constants.ts";
import { styleUtil } from "./styleUtil.ts";
import { WidgetUtil } from "./widgetUtil.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let unmount: (() => void) | undefined;

async function draw(element: React.ReactElement): Promise<HTMLElement> {
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  await act(async () => root.render(element));
  unmount = () => {
    act(() => root.unmount());
    container.remove();
  };
  return container;
}

afterEach(() => unmount?.());

describe("WidgetUtil.blueButton", () => {
  it.each([375, 412])("at %i px wide: 690 × 96 design units, label 30, corners 10 px", async (width) => {
    setMetrics({ width, height: 812 });
    const button = (await draw(WidgetUtil.blueButton())).firstElementChild as HTMLElement;
    const style = getComputedStyle(button);
    expect(button.textContent).toBe("提交");
    expect(Number.parseFloat(style.width)).toBeCloseTo((690 * width) / 750, 1);
    expect(Number.parseFloat(style.height)).toBeCloseTo((96 * width) / 750, 1);
    expect(Number.parseFloat(style.fontSize)).toBeCloseTo((30 * width) / 750, 1);
    expect(style.borderTopLeftRadius).toBe("10px");
    expect(style.color).toBe("rgb(255, 255, 255)");
    expect(style.backgroundImage).toBe("linear-gradient(to right, rgb(57, 122, 229), rgb(0, 201, 255))");
  });

  it("runs its action on each tap, and without one a tap does nothing", async () => {
    setMetrics({ width: 375, height: 812 });
    const onTap = vi.fn();
    const container = await draw(
      <>
        {WidgetUtil.blueButton(onTap)}
        {WidgetUtil.blueButton()}
      </>,
    );
    const [withAction, without] = container.querySelectorAll("button");
    withAction.click();
    withAction.click();
    without.click();
    expect(onTap).toHaveBeenCalledTimes(2);
    expect(without.disabled).toBe(false);
  });
});

describe("WidgetUtil.iconBUtton", () => {
  it("is disabled without an action, and runs its action once per press", async () => {
    const onPressed = vi.fn();
    const container = await draw(
      <>
        {WidgetUtil.iconBUtton(0xe66f, "添加图片", onPressed)}
        {WidgetUtil.iconBUtton(0xe612, "转换PDF")}
      </>,
    );
    const [enabled, disabled] = container.querySelectorAll("button");
    expect(enabled.textContent).toBe("\u{e66f}添加图片");
    expect(disabled.disabled).toBe(true);
    enabled.click();
    expect(onPressed).toHaveBeenCalledOnce();
    const style = getComputedStyle(enabled);
    expect(style.borderTopStyle).toBe("solid");
    expect(style.borderTopWidth).toBe("1px");
    expect(style.borderTopColor).toBe("rgb(0, 0, 0)");
    expect(style.borderTopLeftRadius).toBe("8px");
    expect(style.columnGap).toBe("5px");
  });
});

describe("shared greys", () => {
  it.each([
    ["styleUtil.defaultColors", styleUtil.defaultColors],
    ["constants.defaultBackColors", constants.defaultBackColors],
  ])("%s is 0xFFE4E2E2", (_, colour) => {
    expect(colour).toBe("rgba(228, 226, 226, 1)");
  });
});
