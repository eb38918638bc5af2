import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { CDPSession, Page } from "@playwright/test";
import { type Service, startService } from "../bench/support/service.ts";
import { acceptPrivacy } from "./support/privacy.ts";
import { share } from "./support/share.ts";
import { expect, test } from "./support/test.ts";

const SHOTS = path.resolve("e2e/out/shots");
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await page.screenshot({ path: path.join(SHOTS, `edges-${name}.png`) });
}

const topPage = (page: Page) => page.locator(".tk-page").last();
const tab = (page: Page, name: string) => page.getByRole("navigation").getByRole("button", { name });

/** One finger from `from` to `to`, in a few steps. */
async function swipe(cdp: CDPSession, from: [number, number], to: [number, number]): Promise<void> {
  const point = (t: number) => [{ x: from[0] + (to[0] - from[0]) * t, y: from[1] + (to[1] - from[1]) * t }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(0) });
  for (let i = 1; i <= 10; i++) {
    await new Promise((resolve) => setTimeout(resolve, 16));
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(i / 10) });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

test.use({ hasTouch: true, isMobile: true });

// Built with the sample advertisements the service ships, as README says to see them.
test.describe("with an ad source set", () => {
  let service: Service;
  const run = path.resolve("e2e/out/edges", String(process.pid));

  test.beforeAll(async () => {
    const dist = path.join(run, "dist");
    execFileSync("npx", ["vite", "build", "--outDir", dist, "--emptyOutDir", "--logLevel", "error"], {
      cwd: path.resolve("app"),
      env: { ...process.env, AD_SOURCE_URL: "/ads/ads.json" },
      stdio: "ignore",
    });
    service = await startService({ dataDir: path.join(run, "data"), env: { APP_DIST: dist } });
  });

  test.afterAll(async () => {
    await service?.stop();
    fs.rmSync(run, { recursive: true, force: true });
  });

  test("the first home screen shows the banner once the agreement is accepted", async ({ page }) => {
    await page.goto(`${service.url}/`);
    await acceptPrivacy(page);
    const banner = page.getByTestId("banner-ad");
    await expect(banner.locator(".ad-banner img")).toBeVisible();
    await expect(banner.locator(".ad-banner img")).toHaveJSProperty("complete", true);
    await shot(page, "banner-first-home");
  });
});

test("three files shared at once: each toast shows for its time, one after another", async ({ page }) => {
  await page.addInitScript(() => {
    const seen: Array<{ text: string; at: number }> = JSON.parse(sessionStorage.getItem("toasts") ?? "[]");
    new MutationObserver(() => {
      for (const toast of document.querySelectorAll<HTMLElement>(".tk-toast")) {
        if (toast.dataset.seen) continue;
        toast.dataset.seen = "1";
        seen.push({ text: toast.textContent ?? "", at: Date.now() });
        sessionStorage.setItem("toasts", JSON.stringify(seen));
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto("/");
  await acceptPrivacy(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await share(
    page,
    ["一.pdf", "二.pdf", "三.pdf"].map((name) => ({ name, mimeType: "application/pdf", text: name })),
  );
  const toasts = () =>
    page.evaluate(
      (): Array<{ text: string; at: number }> => JSON.parse(sessionStorage.getItem("toasts") ?? "[]"),
    );
  await expect.poll(async () => (await toasts()).length, { timeout: 10_000 }).toBe(3);
  const shown = await toasts();
  expect(shown.map((t) => t.text)).toEqual(Array(3).fill("文件导入成功，请在文件中查看"));
  // Each stays its two seconds before the next takes its place.
  expect(shown[1].at - shown[0].at).toBeGreaterThanOrEqual(1900);
  expect(shown[2].at - shown[1].at).toBeGreaterThanOrEqual(1900);
});

test("a photo that cannot be decoded is left out with a toast, and the others convert", async ({ page }) => {
  await page.goto("/");
  await acceptPrivacy(page);
  const photo = await page.screenshot({ type: "jpeg", clip: { x: 0, y: 0, width: 300, height: 200 } });
  const picture = await page.screenshot({ clip: { x: 0, y: 200, width: 200, height: 300 } });
  await page.locator(".home-entry").tap();
  await page.getByRole("button", { name: "授权" }).tap();
  const chooser = page.waitForEvent("filechooser");
  await topPage(page).getByRole("button", { name: "添加图片" }).tap();
  await (await chooser).setFiles([
    { name: "a.jpg", mimeType: "image/jpeg", buffer: photo },
    { name: "broken.jpg", mimeType: "image/jpeg", buffer: Buffer.from("not a picture at all") },
    { name: "b.png", mimeType: "image/png", buffer: picture },
  ]);
  await expect(page.locator(".tk-toast")).toHaveText("图片无法识别，请重新选择");
  await expect(topPage(page).locator(".img2pdf-cell img")).toHaveCount(2);
  await shot(page, "broken-photo-dropped");
  await topPage(page).getByRole("button", { name: "转换PDF" }).tap();
  await expect(topPage(page).locator(".reader-indicator")).toHaveText("第1页,共2页");
});

test("on the web page a swipe from the left edge over the page body goes back", async ({ page }) => {
  const cdp = await page.context().newCDPSession(page);
  await page.goto("/");
  await acceptPrivacy(page);
  await tab(page, "设置").tap();
  await page.getByText("隐私政策").tap();
  const web = page.locator(".web-browser");
  await expect(web.getByRole("heading", { name: "隐私政策" })).toBeVisible();
  await expect(web.locator("iframe")).toBeVisible();
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await shot(page, "web-page");
  await swipe(cdp, [4, 400], [300, 410]);
  await expect(web).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "设置" })).toBeVisible();
});
