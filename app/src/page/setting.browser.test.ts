import { fakeScreenDeps } from "@velmo/testing/screens";
import { describe, expect, it, vi } from "vitest";
import type { PermissionStatus } from "../platform/permissions.ts";
import { Cache } from "../util/cache.ts";
import { _SettingPageState, type SettingDeps } from "./setting.tsx";

function mountedState(deps: Partial<SettingDeps> = {}) {
  const all = {
    ...fakeScreenDeps(),
    askAlbumConsent: async () => undefined,
    permissions: { request: async () => "denied" as const },
    prefs: Cache,
    openAgreement: vi.fn(),
    ...deps,
  };
  const state = new _SettingPageState(all);
  state.mounted = true;
  return { state, deps: all };
}

describe("the customisation block", () => {
  it.each([
    ["review mode off", 0, false],
    ["review mode on", 1, true],
    ["no value stored", undefined, true],
  ])("%s: hidden is %s", async (_name, stored, hidden) => {
    const readInt = vi.fn(async (key: string) => (key === "isAuditModel" ? stored : 0));
    const { state } = mountedState({ prefs: { ...Cache, readInt } });
    await state._setData();
    expect(state.hidden).toBe(hidden);
  });
});

describe("the menu", () => {
  it.each(["/suggest", "/aboutUs"] as const)("opens %s", (name) => {
    const { state, deps } = mountedState();
    state.open(name);
    expect(deps.pushNamed).toHaveBeenCalledWith(name);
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
    const request = vi.fn(async (kind: string) => (kind === "storage" ? storage : photos));
    const { state, deps } = mountedState({ askAlbumConsent: async () => answer, permissions: { request } });
    await state.grantAlbum();
    expect(await Cache.readInt("privacyAgreementAlbum")).toBe(stored ? 1 : -1);
    expect(deps.toasts()).toEqual(stored ? ["授权成功"] : []);
    expect(request.mock.calls.map(([kind]) => kind)).toEqual(answer === "授权" ? ["storage", "photos"] : []);
  });
});
