import type { FakeScreenDeps } from "@velmo/testing/screens";
import { bytes, deferred, downloadWriting, fakeScreenDeps, unique } from "@velmo/testing/screens";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../db/api.ts";
import { fileSystem } from "../../platform/fileSystem.ts";
import { basePath } from "../../util/documents.ts";
import { _PdfWaterMarkPageState, argbOf, type WatermarkCalls } from "./pdfWaterMark.tsx";

const alphaOf = (color: number) => color >>> 24;

let folder: string;
let deps: FakeScreenDeps;

beforeEach(async () => {
  folder = await basePath();
  deps = fakeScreenDeps();
});

// The room check reads the real storage estimate.
afterEach(() => {
  vi.restoreAllMocks();
});

function service(overrides: Partial<WatermarkCalls> = {}) {
  const sent: JsonMap[] = [];
  const calls = {
    fileUplodByParamMap: vi.fn(async (_path: string, _filePath: string, fields: JsonMap) => {
      sent.push({ ...fields });
      return { data: "/stamped" };
    }),
    downloadFile: downloadWriting((path, data) => fileSystem.writeFile(path, data), "%PDF-stamped"),
    ...overrides,
  };
  return { calls, sent };
}

function screen(fileName = "a.pdf", calls: WatermarkCalls = service().calls) {
  const state = new _PdfWaterMarkPageState(
    { filePath: `${folder}/${fileName}`, fileName },
    { ...deps, api: calls, accepted: async () => true },
  );
  state.mounted = true;
  return state;
}

const choose = (state: _PdfWaterMarkPageState, name: string) => {
  const choice = state.colorChoices().find((c) => c.value === name);
  if (!choice) throw new Error(`no colour ${name}`);
  choice.choose();
};

describe("the settings", () => {
  it("start as black at 180, size 25, with the hint as the word and an empty field", () => {
    const state = screen();
    expect(state.fieldMap()).toEqual({
      content: "请输入水印文字",
      fontSize: 25,
      alpha: 180,
      red: 0,
      green: 0,
      blue: 0,
    });
    expect(state.controllerText).toBe("");
    expect(state.wordColor).toBe(0xb4000000);
    expect(state.colorChoices().map((c) => [c.value, c.selected])).toEqual([
      ["黑", true],
      ["红", false],
      ["黄", false],
      ["蓝", false],
      ["绿", false],
    ]);
  });

  it.each([
    [37.9, 254.6, 37, 254],
    [1, 1, 1, 1],
    [50, 255, 50, 255],
    [24.999, 127.5, 24, 127],
  ])("size %d and opacity %d are sent as %d and %d", (size, alpha, sentSize, sentAlpha) => {
    const state = screen();
    state.onFontSizeChanged(size);
    state.onAlphaChanged(alpha);
    expect(state.fieldMap()).toMatchObject({ fontSize: sentSize, alpha: sentAlpha });
    expect(alphaOf(state.wordColor)).toBe(sentAlpha);
  });

  it("keeps the chosen colour when the opacity moves, and redraws every choice at it", () => {
    const state = screen();
    choose(state, "红");
    state.onAlphaChanged(128);
    expect(state.wordColor).toBe(argbOf(128, 244, 67, 54));
    expect(state.colorChoices().map((c) => alphaOf(c.color))).toEqual([128, 128, 128, 128, 128]);
    expect(state.colorChoices().find((c) => c.selected)?.value).toBe("红");
  });

  it("takes the current opacity into a colour chosen after it", () => {
    const state = screen();
    state.onAlphaChanged(90.7);
    choose(state, "蓝");
    expect(state.wordColor).toBe(0x5a2196f3);
    expect(state.fieldMap()).toMatchObject({ red: 33, green: 150, blue: 243, alpha: 90 });
  });

  it("sends a cleared field as empty", () => {
    const state = screen();
    state.onWordChanged("机密");
    state.onWordChanged("");
    expect(state.fieldMap().content).toBe("");
  });

  it.each([[{}], [{ filePath: "/documents/a.pdf" }], [{ fileName: "a.pdf" }]])(
    "refuses to open without both arguments: %j",
    (args) => {
      expect(() => new _PdfWaterMarkPageState(args)).toThrow();
    },
  );
});

describe("a watermark run", () => {
  it("stamps a copy under a free name, leaves the source, and opens the reader ready again", async () => {
    const name = `${unique("wm")}.pdf`;
    await fileSystem.writeFile(`${folder}/${name}`, bytes("%PDF-source"));
    const { calls, sent } = service();
    const state = screen(name, calls);
    state.onWordChanged("机密");
    choose(state, "红");
    const labels: string[] = [];
    state.subscribe(() => labels.push(state.buttonLabel));

    await state.pdfWaterMark();

    const stamped = name.replace(".pdf", "_1.pdf");
    expect(vi.mocked(calls.fileUplodByParamMap).mock.calls[0][0]).toBe("/api/pdf/pdfWaterMark");
    expect(vi.mocked(calls.fileUplodByParamMap).mock.calls[0][1]).toBe(`${folder}/${name}`);
    expect(sent).toEqual([{ content: "机密", fontSize: 25, alpha: 180, red: 244, green: 67, blue: 54 }]);
    expect(vi.mocked(calls.downloadFile).mock.calls[0][0]).toBe("/api/showFile/stamped");
    expect(labels).toEqual(["文件读取中...", "PDF文件生成中...", "开始加水印"]);
    expect(deps.pushNamed).toHaveBeenCalledWith("/pdfReader", {
      title: stamped,
      filePath: `${folder}/${stamped}`,
    });
    expect(await (await fileSystem.readFile(`${folder}/${stamped}`)).text()).toBe("%PDF-stamped");
    expect(await (await fileSystem.readFile(`${folder}/${name}`)).text()).toBe("%PDF-source");
    expect([state.buttonDisabled, state.buttonColor]).toEqual([false, 0xff2196f3]);
  });

  it("ignores presses while busy, and changes made meanwhile do not alter it", async () => {
    const gate = deferred<void>();
    const { calls, sent } = service();
    const held = {
      ...calls,
      downloadFile: vi.fn(async (path: string, savePath: string) => {
        await gate.promise;
        await calls.downloadFile(path, savePath);
      }),
    };
    const state = screen(`${unique("busy")}.pdf`, held);
    const run = state.pdfWaterMark();
    expect([state.buttonLabel, state.buttonColor, state.buttonDisabled]).toEqual([
      "文件读取中...",
      0xff9e9e9e,
      true,
    ]);
    void state.pdfWaterMark();
    await vi.waitFor(() => expect(held.downloadFile).toHaveBeenCalled());
    expect(state.buttonLabel).toBe("PDF文件生成中...");
    void state.pdfWaterMark();
    state.onFontSizeChanged(40);
    gate.resolve();
    await run;
    expect(calls.fileUplodByParamMap).toHaveBeenCalledTimes(1);
    expect(sent[0].fontSize).toBe(25);
  });

  it.each([
    ["the upload fails", { fileUplodByParamMap: vi.fn(async () => Promise.reject(new Error("offline"))) }],
    ["the reply has no data", { fileUplodByParamMap: vi.fn(async () => ({ message: "bad pdf" })) }],
    ["the download fails", { downloadFile: vi.fn(async () => Promise.reject(new Error("404"))) }],
  ])("says so and is ready again when %s, storing nothing", async (_case, overrides) => {
    const name = `${unique("fail")}.pdf`;
    const state = screen(name, service(overrides).calls);

    await state.pdfWaterMark();

    expect(deps.showToast).toHaveBeenCalledWith("加水印失败，请重试");
    expect([state.buttonLabel, state.buttonColor, state.buttonDisabled]).toEqual([
      "开始加水印",
      0xff2196f3,
      false,
    ]);
    expect(deps.pushNamed).not.toHaveBeenCalled();
    expect(await fileSystem.exists(`${folder}/${name.replace(".pdf", "_1.pdf")}`)).toBe(false);
  });

  it("with clearly no room for the stamped copy, says so before uploading and is ready again", async () => {
    const name = `${unique("full")}.pdf`;
    await fileSystem.writeFile(`${folder}/${name}`, bytes("%PDF-".padEnd(500, "x")));
    vi.spyOn(navigator.storage, "estimate").mockResolvedValue({ quota: 1000, usage: 600 });
    const { calls } = service();
    const state = screen(name, calls);

    await state.pdfWaterMark();

    expect(deps.showToast).toHaveBeenCalledExactlyOnceWith("存储空间不足，请清理后重试");
    expect(calls.fileUplodByParamMap).not.toHaveBeenCalled();
    expect(state.buttonDisabled).toBe(false);
    await fileSystem.delete(`${folder}/${name}`);
  });

  it("left during its upload downloads nothing", async () => {
    const upload = deferred<JsonMap>();
    const { calls } = service({ fileUplodByParamMap: vi.fn(() => upload.promise) });
    const state = screen("left.pdf", calls);
    const run = state.pdfWaterMark();
    await vi.waitFor(() => expect(calls.fileUplodByParamMap).toHaveBeenCalled());
    state.mounted = false;
    upload.resolve({ data: "/stamped" });
    await run;
    expect(calls.downloadFile).not.toHaveBeenCalled();
    expect(deps.pushNamed).not.toHaveBeenCalled();
  });
});
