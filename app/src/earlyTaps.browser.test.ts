import { describe, expect, it, vi } from "vitest";
import { replayTaps, takeEarlyTaps } from "./earlyTaps.ts";

function button(label: string) {
  const element = document.createElement("button");
  element.innerHTML = `<span>${label}</span>`;
  const tapped = vi.fn();
  element.addEventListener("click", tapped);
  document.body.append(element);
  return { element, label: element.firstElementChild as HTMLElement, tapped };
}

describe("early taps", () => {
  it("replays each kept tap once on its control, taps in a row on one control as one", () => {
    const word = button("word转PDF");
    const files = button("文件");
    const gone = button("走了");
    window.velmoEarlyTaps = () => [word.label, word.element, files.label, gone.element, word.label, document];
    gone.element.remove();

    const taps = takeEarlyTaps();
    expect(taps).toEqual([word.element, files.element, gone.element, word.element]);
    expect(window.velmoEarlyTaps).toBeUndefined();
    replayTaps(taps);
    expect([
      word.tapped.mock.calls.length,
      files.tapped.mock.calls.length,
      gone.tapped.mock.calls.length,
    ]).toEqual([2, 1, 0]);
  });

  it("keeps nothing when the page kept nothing", () => {
    window.velmoEarlyTaps = undefined;
    expect(takeEarlyTaps()).toEqual([]);
  });
});
