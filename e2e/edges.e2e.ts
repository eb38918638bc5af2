/*
 * Covers rarer paths on an emulated touch phone: the advertisement banner, several files shared at
 * once, a picture that cannot be decoded, and going back by a swipe. Only the banner needs a build
 * of its own, so its group builds the app, starts a service on it and removes both afterwards; the
 * other tests use the configured address. The share test works from a log kept inside the page, so
 * that no toast is missed between two looks from outside.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { CDPSession, Page } from "@playwright/test";
import { type Service, startService } from "../bench/support/service.ts";
import { pickFiles } from "./support/picker.ts";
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
  // A straight line between the ends: for [4, 400] to [300, 410], t = 0.5 gives x 152 and y 405.
  const point = (t: number) => [{ x: from[0] + (to[0] - from[0]) * t, y: from[1] + (to[1] - from[1]) * t }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(0) });
  for (let i = 1; i <= 10; i++) {
    // The pauses spread the ten moves over at least 160 ms, so the page gets a drag in steps and
    // not one jump.
    await new Promise((resolve) => setTimeout(resolve, 16));
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(i / 10) });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

// tap() throws in a context without hasTouch, so this has to hold for the whole file.
test.use({ hasTouch: true, isMobile: true });

// Built with the sample advertisements the service ships, as README says to see them.
test.describe("with an ad source set", () => {
  let service: Service;
  // The process id keeps workers running side by side out of each other's folders.
  const run = path.resolve("e2e/out/edges", String(process.pid));

  test.beforeAll(async () => {
    // A build of the app and services with LibreOffice: the bound of a start, past a journey's own.
    test.setTimeout(180_000);
    const dist = path.join(run, "dist");
    // Blocks until the build ends and throws if it fails, so the service never starts on half a
    // build. The output path is absolute because the command runs in app; --emptyOutDir is needed
    // to clear a folder outside Vite's root. The ad address goes to the build, not to the service.
    execFileSync(
      "npx",
      ["vite", "build", "--outDir", dist, "--emptyOutDir", "--bypass-lock", "--logLevel", "error"],
      {
        cwd: path.resolve("app"),
        env: { ...process.env, AD_SOURCE_URL: "/ads/ads.json" },
        // A failed build says why in the error.
        stdio: ["ignore", "ignore", "pipe"],
      },
    );
    service = await startService({ dataDir: path.join(run, "data"), env: { APP_DIST: dist } });
  });

  test.afterAll(async () => {
    // service is still undefined if the build failed, and the folder must go even then. Stopping
    // comes first, as the service keeps its data in there.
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

test("three files shared at once: one toast each, the next only once the last has gone", async ({ page }) => {
  // How long each stays is the toast queue's own case, on a fake clock; here only their order.
  await page.addInitScript(() => {
    // An init script runs anew in each document the page loads, so the log is read back from
    // session storage, which survives navigation within the tab.
    const events: string[] = JSON.parse(sessionStorage.getItem("toasts") ?? "[]");
    let showing: string | null = null;
    new MutationObserver(() => {
      const toast = document.querySelector<HTMLElement>(".tk-toast");
      // The id is part of the key because the three messages read the same; by text alone, one
      // toast following another would look like no change.
      const id = toast ? `${toast.dataset.toast} ${toast.textContent}` : null;
      if (id === showing) return;
      if (showing) events.push(`gone ${showing}`);
      if (id) events.push(`shown ${id}`);
      showing = id;
      sessionStorage.setItem("toasts", JSON.stringify(events));
    }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  });
  await page.goto("/");
  await acceptPrivacy(page);
  // Until a worker controls the page, the page's requests go past the worker to the network.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await share(
    page,
    ["一.pdf", "二.pdf", "三.pdf"].map((name) => ({ name, mimeType: "application/pdf", text: name })),
  );
  const events = () => page.evaluate((): string[] => JSON.parse(sessionStorage.getItem("toasts") ?? "[]"));
  await expect.poll(async () => (await events()).length).toBe(6);
  const seen = await events();
  const ids = seen.filter((e) => e.startsWith("shown ")).map((e) => e.split(" ")[1]);
  expect(new Set(ids).size, "three toasts, each drawn anew").toBe(3);
  const text = "文件导入成功，请在文件中查看";
  expect(seen).toEqual(ids.flatMap((id) => [`shown ${id} ${text}`, `gone ${id} ${text}`]));
});

test("a photo that cannot be decoded is left out with a toast, and the others convert", async ({ page }) => {
  await page.goto("/");
  await acceptPrivacy(page);
  const photo = await page.screenshot({ type: "jpeg", clip: { x: 0, y: 0, width: 300, height: 200 } });
  const picture = await page.screenshot({ clip: { x: 0, y: 200, width: 200, height: 300 } });
  await page.locator(".home-entry").tap();
  await page.getByRole("button", { name: "授权" }).tap();
  await pickFiles(page, () => topPage(page).getByRole("button", { name: "添加图片" }).tap(), [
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
  // Starts 4 px from the left edge and goes 296 px right with 10 px of drift. Touches that land on
  // an iframe go to its document, not to the page around it.
  await swipe(cdp, [4, 400], [300, 410]);
  await expect(web).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "设置" })).toBeVisible();
});
