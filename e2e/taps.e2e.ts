import path from "node:path";
import type { Page } from "@playwright/test";
import { acceptPrivacy } from "./support/privacy.ts";
import { expect, test } from "./support/test.ts";

const SHOTS = path.resolve("e2e/out/shots");
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SHOTS, `taps-${name}.png`) });
const tile = (page: Page, name: string) => page.locator(".home-tile", { hasText: name });

test.use({ hasTouch: true, isMobile: true });

test.describe("a tap lands once", () => {
  test("a double tap on a tile opens its screen once, and one back returns home", async ({ page }) => {
    await page.goto("/");
    await acceptPrivacy(page);
    await tile(page, "word转PDF").dblclick();
    await expect(page.getByRole("heading", { name: "请选择word" })).toHaveCount(1);
    await expect(page.locator('[data-route="/selectFile"]')).toHaveCount(1);
    await shot(page, "double-tap-tile");
    await page.goBack();
    await expect(page.locator('[data-route="/selectFile"]')).toHaveCount(0);
    await expect(tile(page, "word转PDF")).toBeVisible();
  });

  test("a double tap on 图片转PDF leaves its consent dialog open and records no refusal", async ({
    page,
  }) => {
    await page.goto("/");
    await acceptPrivacy(page);
    await page.locator(".home-entry").dblclick();
    await expect(page.getByText("授权提醒")).toBeVisible();
    // Past the dialog's entrance it is still there: the second tap did not close it.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await expect(page.getByText("授权提醒")).toBeVisible();
    await shot(page, "double-tap-images");
    expect(await page.evaluate(() => localStorage.getItem("velmo.privacyAgreementAlbum"))).toBeNull();
    await expect(page.getByText(/您已拒绝/)).toHaveCount(0);
  });
});

test("a tap on a tile before the code has run opens its tool on a slow phone", async ({ page }) => {
  // Accepted on an earlier launch, so no dialog stands in front of the tiles.
  await page.addInitScript(() => localStorage.setItem("velmo.privacyAgreement", "1"));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await cdp.send("Network.enable");
  // DevTools' slow 4G.
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 562.5,
    downloadThroughput: (1.6e6 / 8) * 0.9,
    uploadThroughput: (750e3 / 8) * 0.9,
  });
  await page.goto("/", { waitUntil: "commit" });
  await tile(page, "ppt转PDF").waitFor();
  const before = await page.evaluate(() => typeof (window as { velmoEarlyTaps?: unknown }).velmoEarlyTaps);
  await tile(page, "ppt转PDF").tap({ force: true });
  await expect(page.getByRole("heading", { name: "请选择ppt" })).toBeVisible();
  await shot(page, "early-tap");
  // The tap came while the page still kept taps: before the app's code had run.
  expect(before).toBe("function");
});
