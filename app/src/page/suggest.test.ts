import { SUGGESTION_LIMITS } from "@velmo/protocol";
import { fakeScreenDeps } from "@velmo/testing/screens";
import { describe, expect, it, vi } from "vitest";
import { HttpClientError } from "../platform/http.ts";
import { _SuggestPageState, SEND_FAILED_TOAST, type SuggestDeps } from "./suggestState.ts";

function suggest(problem: string, contact: string, post: SuggestDeps["post"] = async () => ({})) {
  const deps = { ...fakeScreenDeps(), post: vi.fn(post), accepted: async () => true };
  const state = Object.assign(new _SuggestPageState(deps), { problem, contact, mounted: true });
  return { state, deps };
}

describe("sendData", () => {
  it.each([
    ["both empty", "", "", "请输入问题描述"],
    ["contact empty", "打不开", "", "请输入联系方式"],
    ["problem empty", "", "wx123", "请输入问题描述"],
    ["problem too long", "长".repeat(SUGGESTION_LIMITS.problem + 1), "wx123", "问题描述不能超过20000字"],
    ["contact too long", "打不开", "1".repeat(SUGGESTION_LIMITS.contact + 1), "联系方式不能超过200字"],
  ])("%s: tells the user and sends nothing", async (_name, problem, contact, message) => {
    const { state, deps } = suggest(problem, contact);
    await state.sendData();
    expect(deps.toasts()).toEqual([message]);
    expect(deps.post).not.toHaveBeenCalled();
    expect(deps.pop).not.toHaveBeenCalled();
    expect(state.problem).toBe(problem);
  });

  it("sends the texts as typed, and once stored thanks the user and closes", async () => {
    const { state, deps } = suggest("第一行\n第二行 ", " 13800000000");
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

  it("sends once however often the button is tapped while the first send is on its way", async () => {
    let answer = () => {};
    const { state, deps } = suggest(
      "打不开",
      "wx123",
      () => new Promise((resolve) => (answer = () => resolve({}))),
    );
    const first = state.sendData();
    await vi.waitFor(() => expect(deps.post).toHaveBeenCalledOnce());
    await state.sendData();
    answer();
    await first;
    expect(deps.post).toHaveBeenCalledOnce();
    expect(deps.pop).toHaveBeenCalledOnce();
  });

  const refused = (status: number, code: string, message: string) =>
    new HttpClientError("status", `status ${status}`, status, { code, message });
  it.each([
    [
      "too many requests",
      refused(429, "RATE_LIMITED", "请求过于频繁，请稍后再试"),
      "请求过于频繁，请稍后再试",
    ],
    ["a refused field", refused(400, "BAD_FIELD", "参数错误：problem"), SEND_FAILED_TOAST],
    ["a service fault", refused(500, "INTERNAL", "服务出错，请稍后重试"), SEND_FAILED_TOAST],
    ["no connection", new HttpClientError("connection", "Failed to fetch"), SEND_FAILED_TOAST],
  ])("after %s: says so, keeps the text and stays open", async (_name, error, message) => {
    const { state, deps } = suggest("打不开", "wx123", () => Promise.reject(error));
    await state.sendData();
    expect(deps.toasts()).toEqual([message]);
    expect(deps.pop).not.toHaveBeenCalled();
    expect(state).toMatchObject({ problem: "打不开", contact: "wx123" });
  });
});
