import { describe, expect, it, vi } from "vitest";
import { _setData, type StartUpDeps } from "./startUpSequence.tsx";

function launch(
  stored: Record<string, number | undefined>,
  sysInit: StartUpDeps["sysInit"] = async () => {},
) {
  const deps = {
    agreementAnswer: vi.fn(async () => stored.privacyAgreement ?? 0),
    askAgreement: vi.fn(),
    sysInit: vi.fn(sysInit),
    readInt: vi.fn(async (key: string) => stored[key]),
    showSplash: vi.fn(),
  } satisfies StartUpDeps;
  return { deps, done: _setData(deps) };
}

describe("the start-up sequence", () => {
  it.each([
    ["no answer stored", undefined],
    ["the answer stored as 0", 0],
  ])("with %s asks for the agreement and goes no further", async (_case, privacyAgreement) => {
    const { deps, done } = launch({ privacyAgreement, isDisplayAd: 1, isAuditModel: 0 });
    await done;
    expect(deps.askAgreement).toHaveBeenCalledOnce();
    expect(deps.sysInit).not.toHaveBeenCalled();
    expect(deps.showSplash).not.toHaveBeenCalled();
  });

  it.each<[string, number | undefined, number | undefined, boolean]>([
    ["advertising on, review mode off", 1, 0, true],
    ["advertising off", 0, 0, false],
    ["review mode on", 1, 1, false],
    ["no switches stored", undefined, undefined, false],
  ])("once agreed, with %s, shows the splash: %s", async (_case, isDisplayAd, isAuditModel, splash) => {
    const { deps, done } = launch({ privacyAgreement: 1, isDisplayAd, isAuditModel });
    await done;
    expect(deps.askAgreement).not.toHaveBeenCalled();
    expect(deps.sysInit).toHaveBeenCalledOnce();
    expect(deps.showSplash).toHaveBeenCalledTimes(splash ? 1 : 0);
  });

  it("a failed start-up configuration ends the sequence quietly, with no splash", async () => {
    const failed = async () => Promise.reject(new Error("offline"));
    const { deps, done } = launch({ privacyAgreement: 1, isDisplayAd: 1, isAuditModel: 0 }, failed);
    await expect(done).resolves.toBeUndefined();
    expect(deps.readInt).not.toHaveBeenCalled();
    expect(deps.showSplash).not.toHaveBeenCalled();
  });
});
