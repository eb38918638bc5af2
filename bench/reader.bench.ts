/**
 * The PDF reader of the built app on a 300-page PDF, in headless Chromium as a phone (375 × 812,
 * pixel ratio 3): time from the tap that opens "/pdfReader" to the first page drawn, beside bare
 * pdf.js drawing the same first page at the same width in the same page (the limit); the page
 * canvases alive while scrolling from the first page to the last, and the renderer's memory grown by
 * that scroll beside what a bare page drawing and freeing as many canvases of the same size grows;
 * the renderer's memory grown by opening a large scanned PDF, beside the file's size; and the time
 * from a double tap to the page in view drawn again sharp at 2×, beside the first-page time.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { textPdf } from "@velmo/testing/pdf";
import jpeg from "jpeg-js";
import { PDFDocument } from "pdf-lib";
import type { Browser, BrowserContext, Page } from "playwright";
import { putFile } from "../e2e/support/opfs.ts";
import { launchChromium } from "./support/browser.ts";
import { median, verdict } from "./support/figures.ts";
import { builtApp, startService } from "./support/service.ts";

const PAGES = 300;
const ROUNDS = 5;
const SCANS = 40;
const MEMORY_ROUNDS = 3;
const CHURN_GOAL = 1.3;
const LARGE_FILE_GOAL = 1.3;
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

/** The browser's renderer processes. */
async function rendererPids(browser: Browser): Promise<number[]> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
    processInfo: Array<{ type: string; id: number }>;
  };
  await cdp.detach();
  return processInfo.filter(({ type }) => type === "renderer").map(({ id }) => id);
}

/** Resident memory of the processes, in bytes, read from /proc. */
async function residentBytes(pids: number[]): Promise<number> {
  let total = 0;
  for (const pid of pids) {
    const status = await readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
    total += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
  }
  return total;
}

/** Resident memory of the browser's renderer processes, in bytes. */
async function rendererBytes(browser: Browser): Promise<number> {
  return residentBytes(await rendererPids(browser));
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

/** A noisy 300 dpi A4 photo as a JPEG, what a phone's scan is. */
function scanPicture(): Uint8Array {
  const [width, height] = [2480, 3508];
  const data = Buffer.alloc(width * height * 4);
  let seed = 1;
  for (let i = 0; i < data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const noise = (seed >>> 24) % 40;
    data.set([120 + noise + ((i >> 12) % 60), 90 + noise, 60 + noise, 255], i);
  }
  return jpeg.encode({ data, width, height }, 92).data;
}

/** `count` pages of the photo, every page its own copy of it: the first page costs the same in any of them. */
async function scansPdf(picture: Uint8Array, count: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (let p = 0; p < count; p++) {
    const image = await doc.embedJpg(picture);
    doc.addPage([595, 842]).drawImage(image, { x: 0, y: 0, width: 595, height: 842 });
  }
  return doc.save();
}

/** Stores `bytes` in the page's documents folder a piece at a time: a script's argument is held whole. */
async function storeLarge(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  const piece = 8 * 2 ** 20;
  for (let at = 0; at < bytes.length; at += piece) {
    const base64 = Buffer.from(bytes.subarray(at, at + piece)).toString("base64");
    await page.evaluate(
      async ({ name, at, base64 }) => {
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle("documents", { create: true });
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable({
          keepExistingData: true,
        });
        await writable.write({
          type: "write",
          position: at,
          data: Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
        });
        await writable.close();
      },
      { name, at, base64 },
    );
  }
}

async function collectGarbage(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.detach();
}

/** A context as a phone's browser, where the bare pdf.js of the limit can be loaded. */
async function phoneContext(browser: Browser): Promise<BrowserContext> {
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
  return context;
}

/** The app's documents tab in a page of `context`, the agreement accepted. */
async function documentsTab(context: BrowserContext, base: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(base);
  await page.getByRole("button", { name: "我已阅读并同意" }).click();
  await page.getByRole("navigation").getByRole("button", { name: "文件" }).click();
  return page;
}

/**
 * The renderers' memory grown by opening a file of `bytes` in the reader, in a browser context of
 * its own: its renderer starts with no earlier document left to the collector.
 */
async function openingGrowth(browser: Browser, base: string, bytes: Uint8Array): Promise<number> {
  const context = await phoneContext(browser);
  try {
    const page = await documentsTab(context, base);
    await storeLarge(page, "scan.pdf", bytes);
    await page.reload();
    await page.getByRole("navigation").getByRole("button", { name: "文件" }).click();
    await page.locator(".doc-row-tile").first().waitFor();
    await collectGarbage(page);
    const before = await rendererBytes(browser);
    await openReader(page, "scan.pdf");
    await collectGarbage(page);
    return (await rendererBytes(browser)) - before;
  } finally {
    await context.close();
  }
}

const f = (ms: number) => `${ms.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;

const dataDir = await mkdtemp(path.join(tmpdir(), "velmo-reader-bench-"));
const service = await startService({ dataDir, env: { OFFICE_POOL_SIZE: "1" } });
const base = service.url;
const browser = await launchChromium();
try {
  const context = await phoneContext(browser);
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
  // The renderer's memory moves with the machine's load: the median of a few scrolls and churns.
  const grownRuns: number[] = [];
  const churnRuns: number[] = [];
  let scroll = { most: 0, atEnd: 0, lastDrawn: false };
  let pixels = 0;
  for (let i = 0; i < MEMORY_ROUNDS; i++) {
    await openReader(page, "long.pdf");
    const memoryBefore = await rendererBytes(browser);
    const run = await scrollThrough(page);
    scroll = { most: Math.max(scroll.most, run.most), atEnd: run.atEnd, lastDrawn: run.lastDrawn };
    // Let the collector run, as a phone's would while the reader rests on a page.
    await collectGarbage(page);
    grownRuns.push((await rendererBytes(browser)) - memoryBefore);
    pixels = await canvasBytes(page);
    const sizes = await canvasSizes(page);
    await closeReader(page);
    churnRuns.push(await bareCanvasChurn(browser, sizes, PAGES));
  }
  const grown = median(grownRuns);
  const churn = median(churnRuns);

  const picture = scanPicture();
  const scans = await scansPdf(picture, SCANS);
  const oneScan = await scansPdf(picture, 1);
  const largeGrown = await openingGrowth(browser, base, scans);
  const oneGrown = await openingGrowth(browser, base, oneScan);

  await page.evaluate(() => {
    const row = [...document.querySelectorAll<HTMLElement>(".doc-row-tile")].find(
      (el) => el.querySelector(".doc-row-title")?.textContent === "long.pdf",
    );
    row?.click();
  });
  await page.locator(".tk-page:last-child .pdf-page canvas").first().waitFor();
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
    `  renderer memory grown by scrolling page 1 to ${PAGES}, median of ${MEMORY_ROUNDS}: ${mb(grown)}` +
      ` | a bare page drawing and freeing as many canvases of that size, as many on screen: ${mb(churn)} | ${(grown / churn).toFixed(2)}×` +
      ` (goal ≤ ${CHURN_GOAL}×) ${verdict(grown <= CHURN_GOAL * churn)} | the canvases' pixels ${mb(pixels)},` +
      ` ${(grown / pixels).toFixed(2)}×`,
  );
  console.log(
    `  renderer memory grown by opening a ${SCANS}-page scan of ${mb(scans.length)}: ${mb(largeGrown)}` +
      ` | a 1-page scan of the same photo (${mb(oneScan.length)}): ${mb(oneGrown)}` +
      ` | ${(largeGrown / oneGrown).toFixed(2)}× (goal ≤ ${LARGE_FILE_GOAL}×) ${verdict(largeGrown <= LARGE_FILE_GOAL * oneGrown)}`,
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
