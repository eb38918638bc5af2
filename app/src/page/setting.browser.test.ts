import { afterEach, describe, expect, it, vi } from "vitest";
import type { PermissionStatus } from "../platform/permissions.ts";
import { Cache } from "../util/cache.ts";
import { functionUtil } from "../util/functionUtil.ts";
import { _SettingPageState } from "./setting.tsx";

afterEach(() => vi.restoreAllMocks());

function mountedState(deps?: ConstructorParameters<typeof _SettingPageState>[0]) {
  const state = new _SettingPageState(deps);
  state.mounted = true;
  return state;
}

describe("the customisation block", () => {
  it.each([
    ["review mode off", async () => 0, false],
    ["review mode on", async () => 1, true],
    ["no value stored", async () => undefined, true],
  ])("%s: hidden is %s", async (_name, read, hidden) => {
    vi.spyOn(Cache, "readInt").mockImplementation(read);
    const state = mountedState();
    await state._setData();
    expect(state.hidden).toBe(hidden);
  });
});

describe("the album row", () => {
  it.each<[string, string | undefined, PermissionStatus, PermissionStatus, boolean]>([
    ["authorised, storage refused, photos granted", "授权", "denied", "granted", true],
    ["authorised, storage granted, photos refused", "授权", "granted", "denied", true],
    ["authorised, both refused", "授权", "denied", "permanentlyDenied", false],
    ["authorised, only limited", "授权", "limited", "restricted", false],
    ["refused", "拒绝", "granted", "granted", false],
    ["dismissed", undefined, "granted", "granted", false],
  ])("%s: consent stored is %s", async (_name, answer, storage, photos, stored) => {
    await Cache.saveInt("privacyAgreementAlbum", -1);
    const toast = vi.spyOn(functionUtil, "showToast").mockImplementation(() => {});
    const request = vi.fn(async (kind: string) => (kind === "storage" ? storage : photos));
    const state = mountedState({ askAlbumConsent: async () => answer, permissions: { request } });
    await state.grantAlbum();
    expect(await Cache.readInt("privacyAgreementAlbum")).toBe(stored ? 1 : -1);
    expect(toast.mock.calls).toEqual(stored ? [["授权成功"]] : []);
    expect(request.mock.calls.map(([kind]) => kind)).toEqual(answer === "授权" ? ["storage", "photos"] : []);
  });
});
