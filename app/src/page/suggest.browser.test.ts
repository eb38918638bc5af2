import { beforeEach, describe, expect, it, vi } from "vitest";
import { Cache } from "../util/cache.ts";
import { fakeScreenDeps } from "../util/fakeScreenDeps.ts";
import { _SuggestPageState, type SuggestDeps } from "./suggest.tsx";

beforeEach(() => Cache.saveInt("privacyAgreement", 1));

function suggest(problem: string, contact: string, post: SuggestDeps["post"] = async () => ({})) {
  const deps = { ...fakeScreenDeps(), post: vi.fn(post) };
  const state = Object.assign(new _SuggestPageState(deps), { problem, contact });
  return { state, deps };
}

describe("sendData", () => {
  it.each([
    ["both empty", "", "", "请输入问题描述"],
    ["contact empty", "打不开", "", "请输入联系方式"],
    ["problem empty", "", "wx123", "请输入问题描述"],
  ])("%s: tells the user and sends nothing", async (_name, problem, contact, message) => {
    const { state, deps } = suggest(problem, contact);
    await state.sendData();
    expect(deps.toasts()).toEqual([message]);
    expect(deps.post).not.toHaveBeenCalled();
    expect(deps.pop).not.toHaveBeenCalled();
    expect(state.problem).toBe(problem);
  });

  it("sends the texts as typed, thanks the user and closes without waiting for the answer", async () => {
    const { state, deps } = suggest("第一行\n第二行 ", " 13800000000", () => new Promise(() => {}));
    await state.sendData();
    expect(deps.post).toHaveBeenCalledWith("/api/suggestions", {
      contact: " 13800000000",
      problem: "第一行\n第二行 ",
      mediaId: 190,
    });
    expect(Object.keys(deps.post.mock.calls[0][1])).toEqual(["contact", "problem", "mediaId"]);
    expect(deps.toasts()).toEqual(["发送成功,感谢您的反馈！"]);
    expect(deps.pop).toHaveBeenCalledOnce();
  });
});
