import { appeared } from "@velmo/testing/dom";
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import "../toolkit/toolkit.css";
import { fakeScreenDeps } from "@velmo/testing/screens";
import { Api } from "../db/api.ts";
import { suggestBrowserDeps } from "../page/suggest.tsx";
import { _SuggestPageState } from "../page/suggestState.ts";
import { _PdfWaterMarkPageState } from "../page/work/pdfWaterMark.tsx";
import { selectFileBrowserDeps } from "../page/work/selectFile.tsx";
import { _SelectFilePageState } from "../page/work/selectFileState.ts";
import { preferences } from "../platform/preferences.ts";
import { Navigator, NavigatorHost, setMetrics } from "../toolkit/index.ts";
import { privacyAccepted } from "./privacyAccepted.ts";
import { ensurePrivacyAccepted } from "./privacyConsent.tsx";
import { startUp } from "./startUp.ts";
import { sysInit } from "./sysInit.ts";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const container = document.createElement("div");
document.body.append(container);
const root = createRoot(container);
const dialog = () => container.querySelector<HTMLElement>('[role="dialog"][aria-label="欢迎使用"]');
const button = (label: string) =>
  [...container.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === label);

beforeAll(async () => {
  setMetrics({ width: 375, height: 812 });
  Navigator.start(() => ({ builder: () => <p>root</p>, transition: "ios" }), "/");
  await act(async () => root.render(<NavigatorHost />));
  // The gate loads the dialog's code on first use; loaded here, a busy machine does not hold up the first case.
  await import("./privacyAgreement.tsx");
});

afterAll(() => {
  act(() => root.unmount());
  Navigator.stop();
});

/** The stored answer; every case starts as a fresh install, with none. */
let answer: number | undefined;

beforeEach(async () => {
  answer = undefined;
  const store = await preferences();
  vi.spyOn(store, "get").mockImplementation((key) => (key === "privacyAgreement" ? answer : undefined));
  vi.spyOn(store, "set").mockImplementation((key, value) => {
    if (key === "privacyAgreement") answer = value as number;
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  // A closing dialog leaves the stack before the next case.
  await appeared(() => dialog() === null);
});

/** The dialog, once drawn: its code loads on first use, which takes what it takes. */
const dialogShown = () => appeared(dialog);

describe("the privacy gate", () => {
  it("answers at once, with no dialog, once the agreement is accepted", async () => {
    answer = 1;
    const push = vi.spyOn(Navigator, "push");
    expect(await ensurePrivacyAccepted()).toBe(true);
    expect(push).not.toHaveBeenCalled();
  });

  it("shows the dialog; accepting stores 1, starts the start-up configuration and answers true", async () => {
    const started = vi.spyOn(startUp, "sysInit").mockResolvedValue();
    const asked = ensurePrivacyAccepted();
    await dialogShown();
    await act(async () => button("我已阅读并同意")?.click());
    expect(await asked).toBe(true);
    expect(answer).toBe(1);
    expect(started).toHaveBeenCalledOnce();
    expect(await privacyAccepted()).toBe(true);
  });

  it("closed by the back key it answers false and stores nothing", async () => {
    const asked = ensurePrivacyAccepted();
    await dialogShown();
    await act(async () => history.back());
    expect(await asked).toBe(false);
    expect(answer).toBeUndefined();
  });

  it("two asks while the dialog shows share one dialog and its answer", async () => {
    vi.spyOn(startUp, "sysInit").mockResolvedValue();
    const first = ensurePrivacyAccepted();
    await dialogShown();
    const second = ensurePrivacyAccepted();
    await act(async () => {});
    expect(container.querySelectorAll('[aria-label="欢迎使用"]')).toHaveLength(1);
    await act(async () => button("我已阅读并同意")?.click());
    expect(await Promise.all([first, second])).toEqual([true, true]);
  });

  it("the start-up configuration refuses to run and contacts nothing before the answer", async () => {
    const post = vi.spyOn(Api, "post");
    await expect(sysInit()).rejects.toThrow("not been accepted");
    expect(post).not.toHaveBeenCalled();
  });
});

/** Each action that reaches the service, and the call it would make. */
const ACTIONS = [
  [
    "a conversion's upload",
    () => {
      const calls = { fileUplod: vi.fn(async () => ({ data: "/ref" })), downloadFile: vi.fn(async () => {}) };
      const picker = { pickFile: async () => null };
      const state = new _SelectFilePageState(
        { selectType: "word" },
        { ...selectFileBrowserDeps, ...fakeScreenDeps(), api: calls, picker },
      );
      state.mounted = true;
      return { run: () => state.formatConversion("/documents/x.doc", "x.doc"), sent: calls.fileUplod };
    },
  ],
  [
    "a watermark's upload",
    () => {
      const calls = {
        fileUplodByParamMap: vi.fn(async () => ({ data: "/ref" })),
        downloadFile: vi.fn(async () => {}),
      };
      const state = new _PdfWaterMarkPageState(
        { filePath: "/documents/a.pdf", fileName: "a.pdf" },
        { ...fakeScreenDeps(), api: calls },
      );
      state.mounted = true;
      return { run: () => state.pdfWaterMark(), sent: calls.fileUplodByParamMap };
    },
  ],
  [
    "feedback",
    () => {
      const sent = vi.fn(async () => ({}));
      const state = Object.assign(
        new _SuggestPageState({ ...suggestBrowserDeps, ...fakeScreenDeps(), post: sent }),
        {
          problem: "打不开",
          contact: "wx1",
        },
      );
      return { run: () => state.sendData(), sent };
    },
  ],
] as const;

describe.each(ACTIONS)("%s before the agreement", (_name, make) => {
  it.each([
    ["back on the dialog", 0, "back"],
    ["accept on the dialog", 1, "accept"],
  ] as const)("%s: the service is called %i times", async (_case, calls, reply) => {
    vi.spyOn(startUp, "sysInit").mockResolvedValue();
    const { run, sent } = make();
    const done = run();
    await dialogShown();
    expect(sent).not.toHaveBeenCalled();
    await act(async () => (reply === "back" ? history.back() : button("我已阅读并同意")?.click()));
    await done;
    expect(sent).toHaveBeenCalledTimes(calls);
  });
});
