import path from "node:path";
import type { Page } from "@playwright/test";
import { PNG } from "pngjs";
import { privacyDialog } from "./support/privacy.ts";
import { expect, test } from "./support/test.ts";

const SHOTS = path.resolve("e2e/out/shots");

async function shot(page: Page, name: string): Promise<PNG> {
  return PNG.sync.read(await page.screenshot({ path: path.join(SHOTS, `firstpaint-${name}.png`) }));
}

function differingPixels(a: PNG, b: PNG): number {
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let differing = 0;
  for (let i = 0; i < a.data.length; i += 4)
    if (a.data.readUInt32BE(i) !== b.data.readUInt32BE(i)) differing++;
  return differing;
}

test("the page itself draws the shell, and the app takes it over without drawing it again", async ({
  browser,
}) => {
  const withoutCode = await browser.newContext({ javaScriptEnabled: false });
  const bare = await withoutCode.newPage();
  await bare.goto("/");
  const bar = bare.getByRole("navigation");
  // Each label beside its icon's glyph.
  await expect(bar.getByRole("button")).toContainText(["首页", "文件", "设置"]);
  await expect(bare.locator(".home-tile")).toContainText(["word转PDF", "ppt转PDF", "ofd转PDF", "PDF加水印"]);
  await expect(bare.locator(".home-banner")).toHaveJSProperty("complete", true);
  const firstPaint = await shot(bare, "before-code");
  await withoutCode.close();

  const context = await browser.newContext();
  // The shell the parser made, kept to tell it from one React would draw anew.
  await context.addInitScript(() => {
    new MutationObserver((_, observer) => {
      const tabs = document.querySelector(".tabs");
      if (!tabs) return;
      (window as unknown as { parsedShell: Element }).parsedShell = tabs;
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error" || message.type() === "warning") problems.push(message.text());
  });
  page.on("pageerror", (error) => problems.push(error.message));
  await page.goto("/");
  // The first launch still asks first; dismissing leaves the shell as the code found it.
  await expect(privacyDialog(page)).toBeVisible();
  // The page paints on its own: nothing is fetched before that paint is on screen, the code included
  // (but the tab's icon, which the browser asks for by itself).
  const beforePaint = await page.evaluate(() => {
    const [paint] = performance.getEntriesByName("first-contentful-paint");
    const requests = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
    return {
      painted: paint !== undefined,
      fetched: requests
        .filter((r) => r.startTime < paint.startTime && !r.name.endsWith("/favicon.ico"))
        .map((r) => r.name),
    };
  });
  expect(beforePaint).toEqual({ painted: true, fetched: [] });
  await page.keyboard.press("Escape");
  await expect(privacyDialog(page)).toHaveCount(0);
  const kept = await page.evaluate(
    () => (window as unknown as { parsedShell?: Element }).parsedShell === document.querySelector(".tabs"),
  );
  expect(kept).toBe(true);
  expect(differingPixels(firstPaint, await shot(page, "hydrated"))).toBe(0);
  expect(problems).toEqual([]);

  // Hydrated means working: the bar switches tabs.
  await page.getByRole("navigation").getByRole("button", { name: "文件" }).click();
  await expect(page.getByText("数据为空")).toBeVisible();
  await context.close();
});
