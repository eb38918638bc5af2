/**
 * The PDF reader of the built app on a 300-page PDF, in headless Chromium as a phone (375 × 812,
 * pixel ratio 3): time from the tap that opens "/pdfReader" to the first page drawn, beside bare
 * pdf.js drawing the same first page at the same width in the same page (the limit); the page
 * canvases alive while scrolling from the first page to the last, and the renderer's memory grown by
 * that scroll beside the pixels those canvases hold; and the time from a double tap to the page in
 * view drawn again sharp at 2×, beside the first-page time.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { putFile } from "@velmo/testing/opfs";
import { textPdf } from "@velmo/testing/pdf";
import type { Browser, Page } from "playwright";
import { launchChromium } from "./support/browser.ts";
import { median, verdict } from "./support/figures.ts";
import { builtApp, startService } from "./support/service.ts";

const PAGES = 300;
const ROUNDS = 5;
const pdfjsBuild = path.resolve(import.meta.dirname, "../node_modules/pdfjs-dist/build");

builtApp();

/** Milliseconds from the row's tap to the first page canvas on screen. */
function openReader(page: Page, title: string): Promise<number> {
  return page.evaluate(async (title) => {
    const row = [...document.querySelectorAll<HTMLElement>(".doc-row-tile")].find(
      (el) => el.querySelector(".doc-row-title")?.textContent === title,
    );
    if (!row) throw new Error(`no row for ${title}`);
    const start = performance.now();
    row.click();
    await new Promise<void>((resolve) => {
      const check = () => document.querySelector(".pdf-page canvas") !== null;
      if (check()) return resolve();
      const observer = new MutationObserver(() => {
        if (check()) {
          observer.disconnect();
          resolve();
        }
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    return performance.now() - start;
  }, title);
}

/** Bare pdf.js: load it, open the same file from OPFS and draw page 1 at the reader's width. */
function bareFirstPage(page: Page, name: string): Promise<number> {
  return page.evaluate(async (name) => {
    const start = performance.now();
    const pdfjs = await import("/bench-pdfjs/pdf.min.mjs" as string);
    pdfjs.GlobalWorkerOptions.workerSrc = "/bench-pdfjs/pdf.worker.min.mjs";
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle("documents");
    const file = await (await dir.getFileHandle(name)).getFile();
    const doc = await pdfjs.getDocument({ data: new Uint8Array(await file.arrayBuffer()) }).promise;
    const first = await doc.getPage(1);
    const viewport = first.getViewport({ scale: window.innerWidth / first.getViewport({ scale: 1 }).width });
    const ratio = window.devicePixelRatio;
    const canvas = document.createElement("canvas");
    canvas.width = Math.floor(viewport.width * ratio);
    canvas.height = Math.floor(viewport.height * ratio);
    await first.render({ canvas, viewport, transform: [ratio, 0, 0, ratio, 0, 0] }).promise;
    const ms = performance.now() - start;
    await doc.destroy();
    return ms;
  }, name);
}

async function closeReader(page: Page): Promise<void> {
  await page.locator(".tk-page").last().locator(".tk-appbar-back").click();
  await page.waitForFunction(() => document.querySelectorAll(".tk-page").length === 1);
}

/** Scrolls the reader from the first page to the last; the most canvases seen, and at the end. */
async function scrollThrough(page: Page): Promise<{ most: number; atEnd: number; lastDrawn: boolean }> {
  return page.evaluate(async () => {
    const view = document.querySelector(".tk-page:last-child .pdf-view") as HTMLElement;
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const canvases = () => view.querySelectorAll("canvas").length;
    let most = canvases();
    while (view.scrollTop + view.clientHeight < view.scrollHeight - 1) {
      view.scrollTop += view.clientHeight * 0.9;
      for (let i = 0; i < 3; i++) await frame();
      most = Math.max(most, canvases());
    }
    const last = view.querySelector(".pdf-page:last-child");
    for (let i = 0; i < 200 && !last?.querySelector("canvas"); i++) await frame();
    return { most, atEnd: canvases(), lastDrawn: last?.querySelector("canvas") !== null };
  });
}

/** Resident memory of the browser's renderer processes, in bytes, read from /proc. */
async function rendererBytes(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
    processInfo: Array<{ type: string; id: number }>;
  };
  await cdp.detach();
  let total = 0;
  for (const { type, id } of processInfo) {
    if (type !== "renderer") continue;
    const status = await readFile(`/proc/${id}/status`, "utf8").catch(() => "");
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    total += kb * 1024;
  }
  return total;
}

/** The device-pixel sizes of the page canvases now in the reader. */
function canvasSizes(page: Page): Promise<Array<[number, number]>> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLCanvasElement>(".tk-page:last-child .pdf-view canvas")].map(
      (canvas): [number, number] => [canvas.width, canvas.height],
    ),
  );
}

/**
 * The peer: a bare page that draws `count` canvases of the reader's size one after another, a few
 * lines of text each, keeping as many on screen as the reader does and freeing the rest the same way.
 */
async function bareCanvasChurn(
  browser: Browser,
  sizes: Array<[number, number]>,
  count: number,
): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 3 });
  const page = await context.newPage();
  await page.setContent("<body style='margin:0'></body>");
  const before = await rendererBytes(browser);
  await page.evaluate(
    async ({ sizes, count }) => {
      const shown: HTMLCanvasElement[] = [];
      for (let i = 0; i < count; i++) {
        const [width, height] = sizes[i % sizes.length];
        const canvas = document.createElement("canvas");
        canvas.width = width;
        canvas.height = height;
        canvas.style.width = "375px";
        const context = canvas.getContext("2d") as CanvasRenderingContext2D;
        context.fillStyle = "#fff";
        context.fillRect(0, 0, width, height);
        context.fillStyle = "#000";
        context.font = "30px serif";
        for (let line = 0; line < 40; line++)
          context.fillText(`Line ${line} of page ${i}`, 200, 100 + line * 35);
        document.body.append(canvas);
        shown.push(canvas);
        if (shown.length > sizes.length) {
          const gone = shown.shift() as HTMLCanvasElement;
          gone.width = 0;
          gone.height = 0;
          gone.remove();
        }
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      }
    },
    { sizes, count },
  );
  const cdp = await context.newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const grown = (await rendererBytes(browser)) - before;
  await context.close();
  return grown;
}

/** Bytes held by the page canvases now in the reader. */
function canvasBytes(page: Page): Promise<number> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLCanvasElement>(".tk-page:last-child .pdf-view canvas")].reduce(
      (sum, canvas) => sum + canvas.width * canvas.height * 4,
      0,
    ),
  );
}

/** Two quick taps a third of the way down the reader, through the DevTools protocol's touch input. */
async function doubleTap(page: Page): Promise<void> {
  const view = await page.locator(".tk-page:last-child .pdf-view").boundingBox();
  if (!view) throw new Error("no reader on screen");
  const at = { x: view.x + view.width / 2, y: view.y + view.height / 3 };
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < 2; i++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }
  await cdp.detach();
}

/** Resolves once the page under the double tap's spot has a canvas drawn for `width`. */
function drawnAt(page: Page, width: number): Promise<number> {
  return page.evaluate(async (width) => {
    const view = document.querySelector(".tk-page:last-child .pdf-view") as HTMLElement;
    const drawn = () => {
      const box = view.getBoundingClientRect();
      const spot = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 3);
      return spot?.closest(".pdf-page")?.querySelector("canvas")?.dataset.width === String(width);
    };
    while (!drawn()) await new Promise((resolve) => requestAnimationFrame(resolve));
    return performance.now();
  }, width);
}

/** Milliseconds from a double tap to the page in view drawn again at 2×; then back to the fit. */
async function zoomRedraw(page: Page): Promise<number> {
  const start = await page.evaluate(() => performance.now());
  await doubleTap(page);
  const end = await drawnAt(page, 750);
  await doubleTap(page);
  await drawnAt(page, 375);
  return end - start;
}

const f = (ms: number) => `${ms.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;

const dataDir = await mkdtemp(path.join(tmpdir(), "velmo-reader-bench-"));
const service = await startService({ dataDir, env: { OFFICE_POOL_SIZE: "1" } });
const base = service.url;
const browser = await launchChromium();
try {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    // The service worker's first-launch precaching would compete with whichever load comes first.
    serviceWorkers: "block",
    userAgent:
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Mobile Safari/537.36",
  });
  // tsx keeps function names with a helper that page scripts do not have.
  await context.addInitScript("globalThis.__name = (f) => f");
  await context.route("**/bench-pdfjs/*", async (route) => {
    const file = path.basename(new URL(route.request().url()).pathname);
    await route.fulfill({
      body: await readFile(path.join(pdfjsBuild, file)),
      contentType: "text/javascript",
    });
  });
  const page = await context.newPage();
  await page.goto(base);
  await page.getByRole("button", { name: "我已阅读并同意" }).click();
  await putFile(page, "/documents/long.pdf", Buffer.from(await textPdf(PAGES, 40)));
  await page.getByRole("navigation").getByRole("button", { name: "文件" }).click();
  await page.locator(".doc-row-tile").first().waitFor();

  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i <= ROUNDS; i++) {
    app.push(await openReader(page, "long.pdf"));
    await closeReader(page);
    bare.push(await bareFirstPage(page, "long.pdf"));
  }
  const [appCold, ...appWarm] = app;
  const [bareCold, ...bareWarm] = bare;
  await openReader(page, "long.pdf");
  const memoryBefore = await rendererBytes(browser);
  const scroll = await scrollThrough(page);
  // Let the collector run, as a phone's would while the reader rests on a page.
  const heap = await page.context().newCDPSession(page);
  await heap.send("HeapProfiler.collectGarbage");
  await heap.detach();
  const grown = (await rendererBytes(browser)) - memoryBefore;
  const pixels = await canvasBytes(page);
  const sizes = await canvasSizes(page);
  await closeReader(page);
  await page.evaluate(() => {
    const row = [...document.querySelectorAll<HTMLElement>(".doc-row-tile")].find(
      (el) => el.querySelector(".doc-row-title")?.textContent === "long.pdf",
    );
    row?.click();
  });
  await page.locator(".tk-page:last-child .pdf-page canvas").first().waitFor();
  const churn = await bareCanvasChurn(browser, sizes, PAGES);
  const redraws: number[] = [];
  for (let i = 0; i < ROUNDS; i++) redraws.push(await zoomRedraw(page));

  console.log(`PDF reader, ${PAGES}-page PDF, phone 375 × 812 at pixel ratio 3 (headless Chromium)`);
  for (const [label, mine, limit] of [
    ["first open (pdf.js fetched)", appCold, bareCold],
    [`later opens, median of ${ROUNDS}`, median(appWarm), median(bareWarm)],
  ] as const) {
    console.log(
      `  ${label}: tap to first page ${f(mine)} | bare pdf.js ${f(limit)} | ${(mine / limit).toFixed(2)}× (goal ≤ 1.5×) ${verdict(mine <= 1.5 * limit)}`,
    );
  }
  console.log(
    `  page canvases alive while scrolling page 1 to ${PAGES}: at most ${scroll.most}, at the end ${scroll.atEnd}` +
      ` (goal ≤ 6) ${verdict(scroll.most <= 6)}; last page drawn: ${scroll.lastDrawn}`,
  );
  console.log(
    `  renderer memory grown by scrolling page 1 to ${PAGES}: ${mb(grown)} | the canvases' pixels ${mb(pixels)}` +
      ` | ${(grown / pixels).toFixed(2)}× (goal ≤ 2×) ${verdict(grown <= 2 * pixels)}` +
      ` | a bare page drawing and freeing as many canvases of that size, ${sizes.length} on screen: ${mb(churn)}`,
  );
  const redraw = median(redraws);
  console.log(
    `  double tap to the page in view drawn sharp at 2×, median of ${ROUNDS}: ${f(redraw)}` +
      ` | first page on opening ${f(median(appWarm))} | ${(redraw / median(appWarm)).toFixed(2)}×`,
  );
} finally {
  await browser.close();
  await service.stop();
  await rm(dataDir, { recursive: true, force: true });
}
