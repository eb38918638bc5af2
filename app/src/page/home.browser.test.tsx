import { type FakeScreenDeps, fakeScreenDeps } from "@velmo/testing/screens";
import { act } from "react";
import { createRoot } from "react-dom/client";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { PermissionKind, PermissionStatus } from "../platform/permissions.ts";
import { Colors, Navigator, NavigatorHost } from "../toolkit/index.ts";
import { Cache } from "../util/cache.ts";
import {
  _HomePageState,
  ALBUM_CONSENT_KEY,
  ALBUM_REFUSED_TOAST,
  AUTHORISE,
  HomePage,
  REFUSE,
  showAlbumConsentDialog,
} from "./home.tsx";

let screen: FakeScreenDeps;

beforeEach(async () => {
  await Cache.saveInt(ALBUM_CONSENT_KEY, 0);
  screen = fakeScreenDeps();
});

function home(
  answers: (string | undefined)[],
  storage: PermissionStatus = "denied",
  photos: PermissionStatus = "denied",
) {
  const askAlbumConsent = vi.fn(async () => answers.shift());
  const request = vi.fn(async (kind: PermissionKind) => (kind === "storage" ? storage : photos));
  const state = new _HomePageState({ ...screen, askAlbumConsent, permissions: { request }, prefs: Cache });
  state.mounted = true;
  return { state, askAlbumConsent, request };
}

const opened = () => screen.opened();

describe("imgTpPdf", () => {
  it.each<[string, PermissionStatus, PermissionStatus, boolean]>([
    ["both refused", "denied", "permanentlyDenied", false],
    ["storage refused, photos granted", "denied", "granted", true],
    ["storage granted, photos limited", "granted", "limited", true],
    ["neither granted (restricted, provisional)", "restricted", "provisional", false],
  ])(
    "first tap, 授权 with %s: consent stored first, tool opened only on a grant",
    async (_, storage, photos, opens) => {
      const { state, request } = home([AUTHORISE], storage, photos);
      await state.imgTpPdf();
      expect(await Cache.readInt(ALBUM_CONSENT_KEY)).toBe(1);
      expect(request.mock.calls.map(([kind]) => kind)).toEqual(["storage", "photos"]);
      expect(opened()).toEqual(opens ? ["/imgToPdf"] : []);
    },
  );

  it("after consent, the next tap opens the tool at once, asking nothing", async () => {
    const { state, askAlbumConsent, request } = home([AUTHORISE]);
    await state.imgTpPdf();
    expect(opened()).toEqual([]);
    await state.imgTpPdf();
    expect(opened()).toEqual(["/imgToPdf"]);
    expect(screen.pushNamed.mock.calls).toEqual([["/imgToPdf"]]);
    expect(askAlbumConsent).toHaveBeenCalledOnce();
    expect(request).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["拒绝", REFUSE],
    ["a dismissed dialog", undefined],
  ])("%s stores the refusal; every later tap shows the toast and opens nothing", async (_, answer) => {
    const { state, askAlbumConsent, request } = home([answer]);
    await state.imgTpPdf();
    expect(await Cache.readInt(ALBUM_CONSENT_KEY)).toBe(-1);
    expect(screen.showToast).not.toHaveBeenCalled();
    await state.imgTpPdf();
    await state.imgTpPdf();
    expect(screen.toasts()).toEqual([ALBUM_REFUSED_TOAST, ALBUM_REFUSED_TOAST]);
    expect(askAlbumConsent).toHaveBeenCalledOnce();
    expect(request).not.toHaveBeenCalled();
    expect(opened()).toEqual([]);
  });

  it("a second tap while the first is being answered asks nothing more", async () => {
    const { state, askAlbumConsent } = home([], "granted", "granted");
    let answer = (_value: string) => {};
    askAlbumConsent.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const first = state.imgTpPdf();
    await vi.waitFor(() => expect(askAlbumConsent).toHaveBeenCalledOnce());
    await state.imgTpPdf();
    answer(AUTHORISE);
    await first;
    expect(askAlbumConsent).toHaveBeenCalledOnce();
    expect(opened()).toEqual(["/imgToPdf"]);
  });

  it("a value other than -1, 0 or 1 does nothing", async () => {
    await Cache.saveInt(ALBUM_CONSENT_KEY, 7);
    const { state, askAlbumConsent } = home([AUTHORISE], "granted", "granted");
    await state.imgTpPdf();
    expect(askAlbumConsent).not.toHaveBeenCalled();
    expect(opened()).toEqual([]);
    expect(screen.showToast).not.toHaveBeenCalled();
  });

  it("opens nothing when the screen closed while the dialog was up", async () => {
    const { state, askAlbumConsent, request } = home([], "granted", "granted");
    askAlbumConsent.mockImplementationOnce(async () => {
      state.mounted = false;
      return AUTHORISE;
    });
    await state.imgTpPdf();
    expect(askAlbumConsent).toHaveBeenCalledOnce();
    expect(request).toHaveBeenCalledTimes(2);
    expect(opened()).toEqual([]);
  });
});

describe("the tool tiles", () => {
  it("open the source selection with exactly their selectType, asking nothing", () => {
    const { state, askAlbumConsent, request } = home([]);
    expect(state.funTypeList.map((t) => [t.title, t.icon])).toEqual([
      ["word转PDF", 0xe640],
      ["ppt转PDF", 0xe63f],
      ["ofd转PDF", 0xe667],
      ["PDF加水印", 0xe7f3],
    ]);
    for (const tile of state.funTypeList) tile.onTap();
    expect(screen.pushNamed.mock.calls).toEqual([
      ["/selectFile", { selectType: "word" }],
      ["/selectFile", { selectType: "ppt" }],
      ["/selectFile", { selectType: "ofd" }],
      ["/selectFile", { selectType: "pdfWaterMark" }],
    ]);
    expect(askAlbumConsent).not.toHaveBeenCalled();
    expect(request).not.toHaveBeenCalled();
  });

  it("of 更多工具 open their tools in order", () => {
    const { state } = home([]);
    expect(state.moreToolList.map((t) => [t.title, t.icon])).toEqual([
      ["excel转PDF", 0xe900],
      ["PDF合并", 0xe901],
      ["PDF拆分", 0xe902],
      ["PDF转图片", 0xe903],
      ["PDF压缩", 0xe904],
    ]);
    for (const tile of state.moreToolList) tile.onTap();
    expect(screen.pushNamed.mock.calls).toEqual([
      ["/selectFile", { selectType: "excel" }],
      ["/pdfMerge"],
      ["/pdfSplit"],
      ["/pdfToImages"],
      ["/pdfCompress"],
    ]);
  });
});

describe("the album consent dialog", () => {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);

  beforeEach(async () => {
    Navigator.start(() => ({ builder: () => <HomePage />, transition: "ios" }), "/");
    await act(async () => root.render(<NavigatorHost />));
  });

  async function openDialog() {
    const answer = showAlbumConsentDialog();
    // A dialog closed by the test before may still be fading out, inert.
    const live = () => host.querySelector<HTMLElement>(".tk-barrier:not([inert]) .tk-alert");
    await vi.waitFor(() => expect(live()).not.toBeNull());
    const dialog = live() as HTMLElement;
    const button = (text: string) =>
      [...dialog.querySelectorAll("button")].find((b) => b.textContent === text);
    return { answer, dialog, button };
  }

  it("shows its title, text, a grey 拒绝 and a blue 授权", async () => {
    const { answer, dialog, button } = await openDialog();
    expect(dialog.textContent).toContain("授权提醒");
    expect(dialog.textContent).toContain("请您授权访问相册和文件,用于生成和保存pdf文件");
    expect(button(REFUSE)?.style.color).toBe(hexToRgb(Colors.grey));
    expect(button(AUTHORISE)?.style.color).toBe(hexToRgb(Colors.iosBlue));
    act(() => button(AUTHORISE)?.click());
    expect(await answer).toBe(AUTHORISE);
  });

  it.each([
    ["拒绝", REFUSE, (d: Awaited<ReturnType<typeof openDialog>>) => d.button(REFUSE)?.click()],
    [
      "a tap on the backdrop",
      undefined,
      () => host.querySelector<HTMLElement>(".tk-barrier:not([inert])")?.click(),
    ],
    ["the back key", undefined, () => window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }))],
  ])("answers %s with %s", async (_, expected, close) => {
    const dialog = await openDialog();
    // The backdrop takes a tap once the dialog is in.
    await vi.waitFor(() => expect(Navigator.getEntries().at(-1)?.entering).toBe(false));
    act(() => close(dialog));
    expect(await dialog.answer).toBe(expected);
  });
});

function hexToRgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
