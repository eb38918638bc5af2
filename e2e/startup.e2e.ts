/*
 * Playwright journeys through the app's start, in two groups. The first-launch group opens
 * relative paths on the runner's base URL and checks each answer to the privacy dialog against the
 * stored agreement and the requests under /api/. The later-launches group builds the app once
 * against a local ad source and starts two services on that build, one with IS_AUDIT_MODEL set.
 * Its tests reach a second launch by accepting the dialog and reloading, then check whether the
 * splash opens and how it closes. Listeners and routes go in before the navigation they concern,
 * since they see only what comes later.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Page, Request } from "@playwright/test";
import { type Service, startService } from "../bench/support/service.ts";
import { acceptPrivacy, privacyDialog } from "./support/privacy.ts";
import { expect, test } from "./support/test.ts";

const OUT = path.resolve("e2e/out/startup");
const SHOTS = path.resolve("e2e/out/shots");
const ADS_DIR = path.resolve("service/public/ads");
/**
 * No assertion reads these images back, and a later run overwrites the file of the same name.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SHOTS, `startup-${name}.png`) });

/**
 * Returns a live array that the listener keeps filling, so call it before the first goto and read
 * it only once the page has settled. Matching on the pathname leaves out URLs that merely carry
 * /api/ in their query.
 */
const apiRequests = (page: Page): Request[] => {
  const seen: Request[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith("/api/")) seen.push(request);
  });
  return seen;
};

const adPage = (page: Page) => page.getByTestId("ad-page");
const homeTab = (page: Page) => page.getByRole("navigation").getByRole("button", { name: "首页" });

/** An ad source of its own, serving the sample set the service ships, to any origin. */
async function adSource(): Promise<{ url: string; close(): void }> {
  const server = http.createServer((req, res) => {
    // Only the last path segment counts: /ads/ads.json becomes ads.json inside ADS_DIR. The host
    // is a filler, because URL cannot parse a bare request path without a base.
    const name = path.basename(new URL(req.url ?? "/", "http://x").pathname);
    const file = path.join(ADS_DIR, name);
    if (!fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    const type = name.endsWith(".json")
      ? "application/json"
      : name.endsWith(".svg")
        ? "image/svg+xml"
        : "text/html";
    // The app comes from another port and so from another origin; without the allow-origin header
    // its scripts could not read a fetched reply.
    res.writeHead(200, { "content-type": type, "access-control-allow-origin": "*" });
    res.end(fs.readFileSync(file));
  });
  // Port 0 lets the system choose a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/ads/ads.json`, close: () => server.close() };
}

test.describe("first launch", () => {
  test("shows the dialog over the home tab and sends nothing to the service", async ({ page }) => {
    const api = apiRequests(page);
    await page.goto("/");
    await expect(privacyDialog(page)).toBeVisible();
    await expect(homeTab(page)).toBeVisible();
    const box = await privacyDialog(page).boundingBox();
    // The box also holds x and y; toMatchObject pins the size and leaves the position free.
    expect(box).toMatchObject({ width: 305, height: 280 });
    await shot(page, "dialog");
    await page.mouse.click(10, 10);
    await expect(privacyDialog(page)).toBeVisible();
    // An empty list proves something only after the page has gone quiet; checked earlier, it could
    // just mean that a request had not started yet.
    await page.waitForLoadState("networkidle");
    expect(api).toHaveLength(0);
  });

  test("accept closes at once, sends one signed sysInfo request and opens no splash", async ({ page }) => {
    const api = apiRequests(page);
    await page.goto("/");
    // The wait starts before the tap, since a reply that came before it would be missed. It is
    // awaited only after the dialog has gone.
    const reply = page.waitForResponse((r) => r.url().endsWith("/api/sysInfo"));
    await acceptPrivacy(page);
    const response = await reply;
    // The service answers 401 to a request whose identity does not verify.
    expect(response.status()).toBe(200);
    expect((await response.json()).data).toEqual({ isDisplayAd: 1, isAuditModel: 0 });
    const headers = response.request().headers();
    expect(headers.apiversion).toBe("1");
    // The token header is base64 of a JSON object whose timestamp must equal the plain timestamp
    // header. Header values are strings and toBe is strict, hence the Number.
    expect(JSON.parse(Buffer.from(headers.token, "base64").toString()).timestamp).toBe(
      Number(headers.timestamp),
    );
    await page.waitForLoadState("networkidle");
    expect(api.map((r) => r.url().replace(/^.*\/api/, "/api"))).toEqual(["/api/sysInfo"]);
    await expect(adPage(page)).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem("velmo.privacyAgreement"))).toBe("1");
  });

  test("the back key closes the dialog unanswered, and the next launch asks again", async ({ page }) => {
    const api = apiRequests(page);
    await page.goto("/");
    await expect(privacyDialog(page)).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(privacyDialog(page)).toHaveCount(0);
    // A reload keeps the profile's storage, so a dialog that shows again means Escape was not
    // recorded as an answer.
    await page.reload();
    await expect(privacyDialog(page)).toBeVisible();
    await page.waitForLoadState("networkidle");
    expect(api).toHaveLength(0);
  });

  test("decline ends the app, stores nothing, and the next launch asks again", async ({ page }) => {
    await page.goto("/");
    await privacyDialog(page).getByRole("button", { name: "暂不同意" }).click();
    await expect(page).toHaveURL("about:blank");
    expect(await page.locator("body").innerText()).toBe("");
    // Local storage belongs to the app's origin, so the page has to come back from about:blank
    // before the key can be read.
    await page.goto("/");
    await expect(privacyDialog(page)).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem("velmo.privacyAgreement"))).toBeNull();
  });

  test.describe("with the agreement's pages routed", () => {
    // Once installed, the service worker would answer the frame's pages itself, past the route.
    test.use({ serviceWorkers: "block" });

    test("服务条款 opens the user agreement above the dialog; back returns to it unanswered", async ({
      page,
    }) => {
      // The agreement page's own content lies outside the app; this one has links to follow.
      await page.route("**/app/userAgreement.html*", (route) => {
        // The first address has no step, so it counts as 0, and page n links to n + 1: following
        // "next" twice shows Agreement 1, then Agreement 2.
        const step = Number(new URL(route.request().url()).searchParams.get("step") ?? 0);
        return route.fulfill({
          contentType: "text/html; charset=utf-8",
          body: `<!doctype html><h1>Agreement ${step}</h1><a href="/app/userAgreement.html?step=${step + 1}">next</a>`,
        });
      });
      await page.goto("/");
      await privacyDialog(page).getByRole("button", { name: "服务条款" }).click();
      const web = page.locator(".web-browser");
      await expect(web.getByRole("heading", { name: "用户协议" })).toBeVisible();
      const frame = page.frameLocator(".web-browser-view");
      await expect(frame.getByRole("heading", { name: "Agreement 0" })).toBeVisible();
      expect(await web.locator("iframe").getAttribute("src")).toMatch(
        /^http:\/\/127\.0\.0\.1:\d+\/app\/userAgreement\.html$/,
      );
      expect(await web.getAttribute("lang")).toBe("en-US");
      await shot(page, "web-browser");
      for (const step of [1, 2]) {
        await frame.getByRole("link", { name: "next" }).click();
        await expect(frame.getByRole("heading", { name: `Agreement ${step}` })).toBeVisible();
      }
      // The two links followed in the frame added entries to the tab's history. Going back a
      // single entry would only show Agreement 1, so this one tap has to leave the whole view.
      await web.getByRole("button", { name: "Back" }).click();
      await expect(web).toHaveCount(0);
      await expect(privacyDialog(page)).toBeVisible();
      // The history is back where the dialog was opened: the back key now closes the dialog.
      await page.keyboard.press("Escape");
      await expect(privacyDialog(page)).toHaveCount(0);
    });
  });

  test("隐私政策 opens the privacy policy", async ({ page }) => {
    await page.goto("/");
    await privacyDialog(page).getByRole("button", { name: "隐私政策" }).click();
    const web = page.locator(".web-browser");
    await expect(web.getByRole("heading", { name: "隐私政策" })).toBeVisible();
    expect(await web.locator("iframe").getAttribute("src")).toMatch(/\/app\/velmoPrivacyPolicy\.html$/);
  });
});

test.describe("later launches", () => {
  let ads: Awaited<ReturnType<typeof adSource>>;
  let allowing: Service;
  let reviewing: Service;
  // This run's own folder: the services' LibreOffice processes are known by it.
  const run = path.join(OUT, String(process.pid));

  test.beforeAll(async () => {
    // A build of the app and services with LibreOffice: the bound of a start, past a journey's own.
    test.setTimeout(180_000);
    // Comes first because its port is known only now, and both the build and the services need the
    // address.
    ads = await adSource();
    const dist = path.join(run, "dist");
    // Blocks this process until the build ends, so the ad source, which lives in the same process,
    // answers nothing meanwhile. The output path is absolute, so the different working directory
    // does not move it.
    execFileSync(
      "npx",
      ["vite", "build", "--outDir", dist, "--emptyOutDir", "--bypass-lock", "--logLevel", "error"],
      {
        cwd: path.resolve("app"),
        env: { ...process.env, AD_SOURCE_URL: ads.url },
        // A failed build says why in the error.
        stdio: ["ignore", "ignore", "pipe"],
      },
    );
    // The service is given the build's settings too, as `npm start` does: its page policy names them.
    const env = { APP_DIST: dist, AD_SOURCE_URL: ads.url };
    allowing = await startService({ dataDir: path.join(run, "data-allowing"), env });
    // Shares the build but not the data folder. The setting reaches the page as isAuditModel 1 in
    // the sysInfo reply.
    reviewing = await startService({
      dataDir: path.join(run, "data-reviewing"),
      env: { ...env, IS_AUDIT_MODEL: "1" },
    });
  });

  test.afterAll(async () => {
    // If beforeAll failed half way, some of these are still undefined despite their types; the
    // optional calls let the rest be released. The services stop before the folder holding their
    // data is removed.
    await Promise.all([allowing?.stop(), reviewing?.stop()]);
    ads?.close();
    fs.rmSync(run, { recursive: true, force: true });
  });

  // Accepts on the first launch, lets its requests finish, then reloads as the launch under test.
  // It does not wait for the splash; that is left to the caller.
  async function secondLaunch(page: Page, base: string): Promise<void> {
    await page.goto(`${base}/`);
    await acceptPrivacy(page);
    await page.waitForLoadState("networkidle");
    await page.reload();
  }

  test("with ads allowed: home first, the black logo screen, then the advertisement; skip returns", async ({
    page,
  }) => {
    await secondLaunch(page, allowing.url);
    await expect(homeTab(page)).toBeVisible();
    await expect(adPage(page)).toBeVisible();
    expect(await adPage(page).evaluate((e) => getComputedStyle(e).backgroundColor)).toBe("rgb(0, 0, 0)");
    const ad = adPage(page).locator(".ad-splash");
    await expect(ad).toBeVisible();
    // The values come as x, y, width, height. A missing box gives an empty list, which the poll
    // below simply tries again.
    const rounded = async () => Object.values((await ad.boundingBox()) ?? {}).map(Math.round);
    // The ad starts at the top left corner and is 812 - 120 = 692 high, which leaves 120 below it.
    await expect.poll(rounded).toEqual([0, 0, 375, 812 - 120]);
    await shot(page, "splash");
    await adPage(page).getByRole("button", { name: /^跳过/ }).click();
    await expect(adPage(page)).toHaveCount(0);
    await expect(privacyDialog(page)).toHaveCount(0);
    await shot(page, "after-splash");
  });

  test("the splash closes by itself when its countdown ends", async ({ page }) => {
    await secondLaunch(page, allowing.url);
    await expect(adPage(page).locator(".ad-splash")).toBeVisible();
    // By Playwright's defaults this wait is bounded by the test's timeout, not by the shorter one
    // of expect, so the countdown has time to run out.
    await page.waitForSelector("[data-testid=ad-page]", { state: "detached" });
  });

  test("the back key closes the splash", async ({ page }) => {
    await secondLaunch(page, allowing.url);
    await expect(adPage(page).locator(".ad-splash")).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(adPage(page)).toHaveCount(0);
  });

  test("in review mode no splash opens", async ({ page }) => {
    await page.goto(`${reviewing.url}/`);
    await acceptPrivacy(page);
    await page.waitForLoadState("networkidle");
    // Registered after the first launch has settled, so it catches the reload's reply and not the
    // earlier one.
    const reply = page.waitForResponse((r) => r.url().endsWith("/api/sysInfo"));
    await page.reload();
    // Shows that the service really reports review mode; without this, a missing splash could have
    // another cause.
    expect((await (await reply).json()).data.isAuditModel).toBe(1);
    await page.waitForLoadState("networkidle");
    await expect(adPage(page)).toHaveCount(0);
  });

  test("with the service down the fallback switches allow the splash", async ({ page }) => {
    await page.goto(`${allowing.url}/`);
    await acceptPrivacy(page);
    await page.waitForLoadState("networkidle");
    // Added after the first launch, so only the reload loses its API calls. The ad list's path,
    // /ads/ads.json, does not match the pattern and stays reachable.
    await page.route("**/api/**", (route) => route.abort("connectionrefused"));
    await page.reload();
    await expect(adPage(page).locator(".ad-splash")).toBeVisible();
  });
});
