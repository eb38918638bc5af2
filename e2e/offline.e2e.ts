import fs from "node:fs";
import path from "node:path";
import { expect, test } from "./support/test.ts";

const ASSETS = path.resolve("app/dist/assets");
const builtAsset = (pattern: RegExp) => {
  const name = fs.readdirSync(ASSETS).find((file) => pattern.test(file));
  if (!name) throw new Error(`no built asset matches ${pattern}`);
  return `/assets/${name}`;
};

test("the data files the reader fetched once are there with no network", async ({ page, context }) => {
  const files = [builtAsset(/^UniGB-UCS2-H-.*\.bcmap$/), builtAsset(/^FoxitSerif-.*\.pfb$/)];
  await page.goto("/");
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const sizes = (urls: string[]) =>
    page.evaluate(
      (list) => Promise.all(list.map(async (u) => (await fetch(u)).arrayBuffer().then((b) => b.byteLength))),
      urls,
    );

  const online = await sizes(files);
  await context.setOffline(true);
  try {
    expect(await sizes(files)).toEqual(online);
    const neverFetched = builtAsset(/^UniJIS-UCS2-H-.*\.bcmap$/);
    await expect(page.evaluate((u) => fetch(u).then((r) => r.ok), neverFetched)).rejects.toThrow();
  } finally {
    await context.setOffline(false);
  }
  expect(online.every((n) => n > 0)).toBe(true);
});

test("the agreement pages show with no network once the app has been opened", async ({ page, context }) => {
  await page.goto("/");
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await context.setOffline(true);
  try {
    await page.getByRole("dialog", { name: "欢迎使用" }).getByRole("button", { name: "隐私政策" }).click();
    const frame = page.frameLocator("iframe");
    await expect(frame.getByRole("heading", { name: /隐私政策/ }).first()).toBeVisible();
    // Its style sheet came from the kept copy too.
    await expect(frame.locator("body")).toHaveCSS("padding-top", "16px");
    await page.screenshot({ path: path.resolve("e2e/out/shots/offline-privacy-policy.png") });
  } finally {
    await context.setOffline(false);
  }
});
