import path from "node:path";
import type { Page } from "@playwright/test";
import { CORNERS, jpegOf, near, pngOf, quadrants, storeFor } from "@velmo/testing/pictures";
import { renderPages } from "@velmo/testing/render";
import { storedDocument } from "./support/opfs.ts";
import { pickFiles } from "./support/picker.ts";
import { acceptPrivacy } from "./support/privacy.ts";
import { expect, test } from "./support/test.ts";

const SHOTS = path.resolve("e2e/out/shots");
/** A screenshot once every transition on the page has run its course. */
async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  await page.screenshot({ path: path.join(SHOTS, `images-${name}.png`) });
}
const top = (page: Page) => page.locator(".tk-page").last();

/** Four photos as a gallery hands them over: one turned by its EXIF mark, one a PNG screenshot. */
const photos = [
  { name: "landscape.jpg", mimeType: "image/jpeg", buffer: Buffer.from(jpegOf(quadrants(600, 400))) },
  {
    name: "turned.jpg",
    mimeType: "image/jpeg",
    buffer: Buffer.from(jpegOf(storeFor(quadrants(400, 600), 6), 6)),
  },
  { name: "screenshot.png", mimeType: "image/png", buffer: Buffer.from(pngOf(quadrants(300, 650))) },
  { name: "square.jpg", mimeType: "image/jpeg", buffer: Buffer.from(jpegOf(quadrants(500, 500))) },
];

/** Where a picture shows on the A4 page: fitted whole within 2 cm margins and centred, in points from the top left. */
function fittedOnA4(width: number, height: number) {
  const cm = 72 / 2.54;
  const scale = Math.min(((21 - 4) * cm) / width, ((29.7 - 4) * cm) / height);
  const [shownWidth, shownHeight] = [width * scale, height * scale];
  return {
    left: (21 * cm - shownWidth) / 2,
    top: (29.7 * cm - shownHeight) / 2,
    width: shownWidth,
    height: shownHeight,
  };
}

const uprightSizes = [
  [600, 400],
  [400, 600],
  [300, 650],
  [500, 500],
];

test("a new user turns four photos into a PDF and reads it", async ({ page }) => {
  await page.goto("/");
  await acceptPrivacy(page);
  await expect(page.getByRole("button", { name: "word转PDF" })).toBeVisible();
  await shot(page, "1-home");

  await page.locator(".home-entry").click();
  await expect(page.getByText("授权提醒")).toBeVisible();
  await expect(page.getByText("请您授权访问相册和文件,用于生成和保存pdf文件")).toBeVisible();
  await shot(page, "2-consent");
  await page.getByRole("button", { name: "授权" }).click();

  await expect(top(page).getByRole("heading", { name: "图片转PDF" })).toBeVisible();
  await expect(top(page).getByText("请增加图片")).toBeVisible();
  await shot(page, "3-empty");

  // The gallery offers videos too; one picked among the photos is left out.
  const video = { name: "clip.mp4", mimeType: "video/mp4", buffer: Buffer.from("not really a video") };
  await pickFiles(page, () => top(page).getByRole("button", { name: "添加图片" }).click(), [
    ...photos.slice(0, 2),
    video,
    ...photos.slice(2),
  ]);
  await expect(top(page).locator(".img2pdf-cell img")).toHaveCount(4);
  await expect(top(page).locator(".img2pdf-cell img").nth(3)).toHaveJSProperty("complete", true);
  await shot(page, "4-grid");

  await top(page).getByRole("button", { name: "转换PDF" }).click();
  await expect(top(page).locator(".reader-indicator")).toHaveText("第1页,共4页");
  const title = (await top(page).getByRole("heading").textContent()) ?? "";
  expect(title).toMatch(/^\d{4}-\d{1,2}-\d{1,2}_\d{3,6}\.pdf$/);
  await expect(top(page).locator(".pdf-view canvas").first()).toBeVisible();
  await shot(page, "5-reader");
  await top(page)
    .locator(".pdf-view")
    .evaluate((view) => view.scrollTo({ top: view.scrollHeight / 4 }));
  await expect(top(page).locator(".reader-indicator")).toHaveText("第2页,共4页");
  await shot(page, "6-reader-turned-photo");

  // Every page, drawn by poppler, shows its photo upright and fitted.
  const pages = await renderPages(await storedDocument(page, title));
  expect(pages).toHaveLength(4);
  pages.forEach((rendered, i) => {
    const [width, height] = uprightSizes[i];
    const rect = fittedOnA4(width, height);
    const at = (fx: number, fy: number) =>
      rendered.at(rect.left + rect.width * fx, rect.top + rect.height * fy);
    expect(near(at(0.25, 0.25), CORNERS.topLeft), `page ${i + 1} top left`).toBe(true);
    expect(near(at(0.75, 0.75), CORNERS.bottomRight), `page ${i + 1} bottom right`).toBe(true);
  });

  await top(page).locator(".tk-appbar-back").click();
  await expect(top(page).locator(".img2pdf-cell")).toHaveCount(4);
});
