import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Api } from "../db/api.ts";
import { Navigator } from "../toolkit/index.ts";
import { Cache } from "../util/cache.ts";
import { functionUtil } from "../util/functionUtil.ts";
import { _SuggestPageState } from "./suggest.tsx";

beforeEach(() => Cache.saveInt("privacyAgreement", 1));
afterEach(() => vi.restoreAllMocks());

describe("sendData", () => {
  it.each([
    ["both empty", "", "", "请输入问题描述"],
    ["contact empty", "打不开", "", "请输入联系方式"],
    ["problem empty", "", "wx123", "请输入问题描述"],
  ])("%s: tells the user and sends nothing", async (_name, problem, contact, message) => {
    const post = vi.spyOn(Api, "post").mockResolvedValue({});
    const toast = vi.spyOn(functionUtil, "showToast").mockImplementation(() => {});
    const pop = vi.spyOn(Navigator, "pop").mockImplementation(() => {});
    const state = Object.assign(new _SuggestPageState(), { problem, contact });
    await state.sendData();
    expect(toast.mock.calls).toEqual([[message]]);
    expect(post).not.toHaveBeenCalled();
    expect(pop).not.toHaveBeenCalled();
    expect(state.problem).toBe(problem);
  });

  it("sends the texts as typed, thanks the user and closes without waiting for the answer", async () => {
    const post = vi.spyOn(Api, "post").mockReturnValue(new Promise(() => {}));
    const toast = vi.spyOn(functionUtil, "showToast").mockImplementation(() => {});
    const pop = vi.spyOn(Navigator, "pop").mockImplementation(() => {});
    const state = Object.assign(new _SuggestPageState(), {
      problem: "第一行\n第二行 ",
      contact: " 13800000000",
    });
    await state.sendData();
    expect(post).toHaveBeenCalledWith("/api/suggestions", {
      contact: " 13800000000",
      problem: "第一行\n第二行 ",
      mediaId: 190,
    });
    expect(Object.keys(post.mock.calls[0][1])).toEqual(["contact", "problem", "mediaId"]);
    expect(toast.mock.calls).toEqual([["发送成功,感谢您的反馈！"]]);
    expect(pop).toHaveBeenCalledOnce();
  });
});
