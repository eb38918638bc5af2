import path from "node:path";
import type { CDPSession, Page } from "@playwright/test";
import { PDFDocument, PDFName, PDFString, StandardFonts } from "pdf-lib";
import { putFile } from "./support/opfs.ts";
import { acceptPrivacy } from "./support/privacy.ts";
import { expect, test } from "./support/test.ts";

const SHOTS = path.resolve("e2e/out/shots");
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await page.screenshot({ path: path.join(SHOTS, `reader-${name}.png`) });
}

const PAGES = 8;

/** Text pages; the first links to page 3 and to a web page. */
async function linkedBook(webUrl: string): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.TimesRoman);
  for (let i = 1; i <= PAGES; i++) {
    const page = doc.addPage([595, 842]);
    page.drawText(`Chapter ${i}`, { x: 72, y: 770, size: 24, font });
    for (let line = 0; line < 30; line++)
      page.drawText(`Line ${line + 1}: the quick brown fox jumps over the lazy dog.`, {
        x: 72,
        y: 600 - line * 16,
        size: 11,
        font,
      });
  }
  const [first, , third] = doc.getPages();
  first.drawText("Go to chapter 3", { x: 72, y: 700, size: 18, font });
  first.drawText("Open the agreement", { x: 72, y: 650, size: 18, font });
  const link = (rect: number[], action: Record<string, unknown>) =>
    doc.context.register(
      doc.context.obj({ Type: "Annot", Subtype: "Link", Rect: rect, Border: [0, 0, 0], ...action }),
    );
  first.node.set(
    PDFName.of("Annots"),
    doc.context.obj([
      link([66, 690, 300, 720], { Dest: [third.ref, PDFName.of("XYZ"), null, null, null] }),
      link([66, 640, 300, 670], { A: { Type: "Action", S: "URI", URI: PDFString.of(webUrl) } }),
    ]),
  );
  return Buffer.from(await doc.save());
}

type Point = [number, number];

/** Fingers on the screen, moved through the given steps, a few ms apart. */
async function gesture(cdp: CDPSession, steps: Point[][], stepMs = 16): Promise<void> {
  const points = (step: Point[]) => step.map(([x, y], id) => ({ x, y, id }));
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points(steps[0]) });
  for (const step of steps.slice(1)) {
    await new Promise((resolve) => setTimeout(resolve, stepMs));
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: points(step) });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** Two fingers spreading from `from` to `to` apart, about (x, y). */
const pinch = (x: number, y: number, from: number, to: number): Point[][] =>
  Array.from({ length: 8 }, (_, i) => {
    const half = (from + ((to - from) * i) / 7) / 2;
    return [
      [x - half, y],
      [x + half, y],
    ];
  });

const topPage = (page: Page) => page.locator(".tk-page").last();
const view = (page: Page) => topPage(page).locator(".pdf-view");
const indicator = (page: Page) => topPage(page).locator(".reader-indicator");
/** The page's own canvas, not the sharp part drawn over it when zoomed. */
const canvasOf = (page: Page, n: number) =>
  view(page).locator(`.pdf-page[data-page="${n}"] canvas:not(.pdf-detail)`);
const detailOf = (page: Page, n: number) =>
  view(page).locator(`.pdf-page[data-page="${n}"] canvas.pdf-detail`);

test.use({ hasTouch: true, isMobile: true, deviceScaleFactor: 3 });

test("the reader zooms sharp, pans, follows links, moves one page per fling and shares under its name", async ({
  page,
  baseURL,
}) => {
  const cdp = await page.context().newCDPSession(page);
  await page.goto("/");
  await acceptPrivacy(page);
  await putFile(page, "/documents/book.pdf", await linkedBook(`${baseURL}/app/userAgreement.html`));
  await page.getByRole("navigation").getByRole("button", { name: "文件" }).tap();
  await page.locator(".doc-row-tile", { hasText: "book.pdf" }).tap();
  await expect(indicator(page)).toHaveText(`第1页,共${PAGES}页`);
  await expect(canvasOf(page, 1)).toHaveAttribute("data-width", "375");

  // Pinch to 2×: once the fingers lift, the page is drawn again at the new size, not stretched.
  await gesture(cdp, pinch(187, 300, 80, 160));
  await expect(canvasOf(page, 1)).toHaveAttribute("data-width", "750");
  const sharp = await canvasOf(page, 1).evaluate(
    (canvas: HTMLCanvasElement) => canvas.width / canvas.getBoundingClientRect().width,
  );
  // A stretched canvas of the fitted page would hold 1125 / 750 = 1.5 device pixels per pixel.
  expect(sharp).toBeGreaterThan(2.5);
  expect(await view(page).locator("canvas").count()).toBeLessThanOrEqual(6);
  await expect(indicator(page)).toHaveText(`第1页,共${PAGES}页`);
  await shot(page, "zoomed-2x");

  // One finger pans across while zoomed.
  const left = await view(page).evaluate((v) => v.scrollLeft);
  await gesture(
    cdp,
    Array.from({ length: 10 }, (_, i): Point[] => [[300 - i * 20, 400]]),
  );
  await expect.poll(() => view(page).evaluate((v) => v.scrollLeft)).toBeGreaterThan(left + 50);
  await shot(page, "zoomed-panned");

  // A double tap goes back to the width of the view.
  for (let i = 0; i < 2; i++) await gesture(cdp, [[[187, 400]]]);
  await expect(canvasOf(page, 1)).toHaveAttribute("data-width", "375");
  expect(await view(page).evaluate((v) => v.scrollLeft)).toBe(0);

  // The link to chapter 3 scrolls there.
  await view(page).locator(".pdf-page[data-page='1'] .pdf-link").first().tap();
  await expect(indicator(page)).toHaveText(`第3页,共${PAGES}页`);
  await shot(page, "link-followed");

  // A fling stops at the next page. Touches sent through DevTools carry no steady momentum, so a
  // fling cannot be replayed here; what holds it to one page is the pages' own snap rule.
  const snap = await view(page)
    .locator(".pdf-page")
    .first()
    .evaluate((p) => [getComputedStyle(p).scrollSnapAlign, getComputedStyle(p).scrollSnapStop]);
  expect(snap).toEqual(["start", "always"]);

  // The web link opens in a browsing context of its own.
  await view(page).evaluate((v) => v.scrollTo({ top: 0 }));
  await expect(indicator(page)).toHaveText(`第1页,共${PAGES}页`);
  const popup = page.waitForEvent("popup");
  await view(page).locator(".pdf-page[data-page='1'] .pdf-link").nth(1).tap();
  expect((await popup).url()).toBe(`${baseURL}/app/userAgreement.html`);

  // Without the Web Share API the file is downloaded under its own name.
  await topPage(page).getByRole("button", { name: "更多" }).tap();
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "分享" }).tap();
  expect((await download).suggestedFilename()).toBe("book.pdf");
});

test("at 4× the text in view is drawn at the screen's resolution", async ({ page, baseURL }) => {
  const cdp = await page.context().newCDPSession(page);
  await page.goto("/");
  await acceptPrivacy(page);
  await putFile(page, "/documents/book.pdf", await linkedBook(`${baseURL}/app/userAgreement.html`));
  await page.getByRole("navigation").getByRole("button", { name: "文件" }).tap();
  await page.locator(".doc-row-tile", { hasText: "book.pdf" }).tap();
  await expect(canvasOf(page, 1)).toHaveAttribute("data-width", "375");

  await gesture(cdp, pinch(120, 200, 50, 200));
  await expect(canvasOf(page, 1)).toHaveAttribute("data-width", "1500");
  // The whole page at 4× is held to the pixel cap: coarser than the screen on its own.
  const coarse = await canvasOf(page, 1).evaluate(
    (canvas: HTMLCanvasElement) => canvas.width / canvas.getBoundingClientRect().width,
  );
  expect(coarse).toBeLessThan(2);
  await expect(detailOf(page, 1)).toHaveCount(1);
  const sharp = await detailOf(page, 1).evaluate(
    (canvas: HTMLCanvasElement) => canvas.width / canvas.getBoundingClientRect().width,
  );
  expect(sharp).toBeCloseTo(3, 1);
  expect(await view(page).locator("canvas").count()).toBeLessThanOrEqual(6);
  await shot(page, "zoomed-4x");
});
