import { describe, expect, it, vi } from "vitest";
import { _PrivacyAgreementPageState, type PrivacyAgreementDeps } from "./privacyAgreement.tsx";

function dialog(startUp: PrivacyAgreementDeps["startUp"] = async () => {}) {
  const deps = {
    saveAnswer: vi.fn(async (_value: number) => {}),
    startUp: vi.fn(startUp),
    openAgreement: vi.fn<PrivacyAgreementDeps["openAgreement"]>(),
    appWindow: { close: vi.fn() },
  };
  const close = vi.fn<(accepted: boolean) => void>();
  const state = new _PrivacyAgreementPageState(close, deps);
  state.mounted = true;
  return { state, deps, close };
}

describe("the privacy dialog", () => {
  it.each([
    ["starts", async () => {}],
    ["fails to start", async () => Promise.reject(new Error("offline"))],
  ])("accepted, stores 1 and closes with true whether the start-up %s", async (_case, startUp) => {
    const { state, deps, close } = dialog(startUp);
    state.accept();
    expect(deps.saveAnswer.mock.calls).toEqual([[1]]);
    expect(deps.startUp).toHaveBeenCalledOnce();
    expect(close.mock.calls).toEqual([[true]]);
    expect(deps.appWindow.close).not.toHaveBeenCalled();
  });

  it("refused, closes the app and stores nothing, the dialog left up", () => {
    const { state, deps, close } = dialog();
    state.refuse();
    expect(deps.appWindow.close).toHaveBeenCalledOnce();
    expect(deps.saveAnswer).not.toHaveBeenCalled();
    expect(deps.startUp).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
  });

  it.each(["terms", "privacy"] as const)("opens the %s page over itself and stays", (which) => {
    const { state, deps, close } = dialog();
    state.read(which);
    expect(deps.openAgreement.mock.calls).toEqual([[which]]);
    expect(close).not.toHaveBeenCalled();
    expect(deps.saveAnswer).not.toHaveBeenCalled();
  });
});
