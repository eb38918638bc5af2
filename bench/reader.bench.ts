/**
 * The PDF reader of the built app on a 300-page PDF, in headless Chromium as a phone (375 × 812,
 * pixel ratio 3): time from the tap that opens "/pdfReader" to the first page drawn, beside bare
 * pdf.js drawing the same first page at the same width in the same page (the limit); the page
 * canvases alive while scrolling from the first page to the last, and the memory the scroll grows in
 * the page's own renderer beside what a bare page grows that scrolls as many placeholders and draws
 * and frees as many canvases of the same size (each in a browser context of its own, taken in
 * turn); the renderer's memory grown by opening a large scanned PDF, beside a one-page scan; and
 * the time from a double tap to the page in view drawn again sharp at 2×, beside the first-page time.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { textPdf } from "@velmo/testing/pdf";
import jpeg from "jpeg-js";
import { PDFDocument } from "pdf-lib";
import type { Browser, BrowserContext, Page } from "playwright";
import { putFile } from "../e2e/support/opfs.ts";
import { painted } from "../e2e/support/painted.ts";
import { launchChromium } from "./support/browser.ts";
import { median, verdict } from "./support/figures.ts";
import { NewRenderers } from "./support/rendererMemory.ts";
import { builtApp, startService } from "./support/service.ts";

const PAGES = 300;
const ROUNDS = 5;
const SCANS = 40;
const MEMORY_ROUNDS = 5;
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

/** The page canvases in the reader once their number has held still for a while: drawing has settled. */
function settledCanvases(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const view = document.querySelector(".tk-page:last-child .pdf-view") as HTMLElement;
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    let count = -1;
    for (let still = 0; still < 30; ) {
      const now = view.querySelectorAll("canvas").length;
      still = now === count ? still + 1 : 0;
      count = now;
      await frame();
    }
    return count;
  });
}

/**
 * Scrolls the reader from the first page to the last; the page canvases it drew on the way, the
 * most alive at once, and whether the last page was drawn.
 */
function scrollThrough(page: Page): Promise<{ drawn: number; most: number; lastDrawn: boolean }> {
  return page.evaluate(async () => {
    const view = document.querySelector(".tk-page:last-child .pdf-view") as HTMLElement;
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    let drawn = 0;
    const observer = new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (node instanceof HTMLCanvasElement && !node.classList.contains("pdf-detail")) drawn++;
    });
    observer.observe(view, { childList: true, subtree: true });
    let most = view.querySelectorAll("canvas").length;
    while (view.scrollTop + view.clientHeight < view.scrollHeight - 1) {
      view.scrollTop += view.clientHeight * 0.9;
      for (let i = 0; i < 3; i++) await frame();
      most = Math.max(most, view.querySelectorAll("canvas").length);
    }
    const last = view.querySelector(".pdf-page:last-child");
    for (let i = 0; i < 200 && !last?.querySelector("canvas"); i++) await frame();
    observer.disconnect();
    return { drawn, most, lastDrawn: last?.querySelector("canvas") !== null };
  });
}

/** What the reader drew and held while scrolling the whole document, and what the scroll grew. */
interface ReaderScroll {
  /** Page canvases on opening, before the scroll. */
  initial: number;
  /** Page canvases drawn during the scroll. */
  drawn: number;
  most: number;
  atEnd: number;
  lastDrawn: boolean;
  /** A page canvas's device pixels, and its height in CSS pixels. */
  width: number;
  height: number;
  cssHeight: number;
  viewHeight: number;
  grown: number;
}

/**
 * The memory the renderer grows while the reader scrolls `pdf` from the first page to the last,
 * in a browser context of its own: from the pages drawn on opening to the pages drawn at the end,
 * both after a collection.
 */
async function readerScroll(browser: Browser, base: string, pdf: Uint8Array): Promise<ReaderScroll> {
  const memory = await NewRenderers.of(browser);
  const context = await phoneContext(browser);
  try {
    const page = await documentsTab(context, base);
    await putFile(page, "/documents/long.pdf", Buffer.from(pdf));
    await page.reload();
    await painted(page);
    await page.getByRole("navigation").getByRole("button", { name: "文件" }).click();
    await page.locator(".doc-row-tile").first().waitFor();
    await openReader(page, "long.pdf");
    const initial = await settledCanvases(page);
    await collectGarbage(page);
    const before = await memory.bytes();
    const run = await scrollThrough(page);
    const atEnd = await settledCanvases(page);
    await collectGarbage(page);
    const grown = (await memory.bytes()) - before;
    const shape = await page.evaluate(() => {
      const view = document.querySelector(".tk-page:last-child .pdf-view") as HTMLElement;
      const canvas = view.querySelector("canvas") as HTMLCanvasElement;
      return {
        width: canvas.width,
        height: canvas.height,
        cssHeight: canvas.getBoundingClientRect().height,
        viewHeight: view.clientHeight,
      };
    });
    return { initial, ...run, atEnd, ...shape, grown };
  } finally {
    await context.close();
  }
}

interface Peer {
  /** Draws the pages up to `last` not drawn yet, keeping `keep` canvases. */
  drawUpTo(last: number, keep: number): Promise<void>;
  /** Frees the oldest canvases until `keep` are left. */
  keepOnly(keep: number): void;
}

/**
 * The peer of `readerScroll`, in a browser context of its own: a bare page with a column of as many
 * page placeholders in a scrolling view of the reader's height, styled as the reader's, that
 * scrolls the same way and draws a canvas of the reader's size into each page as it comes near,
 * with the reader's drawing options and a page of text, keeping as many alive as the reader did
 * and freeing the rest the same way; measured from as many pages drawn as the reader had on
 * opening to as many as it had at the end.
 */
async function bareScroll(browser: Browser, base: string, reader: ReaderScroll): Promise<number> {
  const memory = await NewRenderers.of(browser);
  const context = await phoneContext(browser);
  try {
    await context.route("**/bench-bare", (route) =>
      route.fulfill({ body: "<!doctype html><body style='margin:0'></body>", contentType: "text/html" }),
    );
    const page = await context.newPage();
    await page.goto(`${base}/bench-bare`);
    await page.evaluate(
      ({ reader, pages }) => {
        const view = document.createElement("div");
        Object.assign(view.style, {
          height: `${reader.viewHeight}px`,
          overflowY: "auto",
          overscrollBehavior: "contain",
          scrollSnapType: "y mandatory",
        });
        for (let i = 0; i < pages; i++) {
          const slot = document.createElement("div");
          Object.assign(slot.style, {
            position: "relative",
            width: "100%",
            height: `${reader.cssHeight}px`,
            marginBottom: "8px",
            scrollSnapAlign: "start",
            scrollSnapStop: "always",
            background: "#fff",
            boxShadow: "0 1px 3px rgba(0, 0, 0, 0.2)",
          });
          view.append(slot);
        }
        document.body.append(view);
        const shown: HTMLCanvasElement[] = [];
        const keepOnly = (keep: number) => {
          while (shown.length > keep) {
            const gone = shown.shift() as HTMLCanvasElement;
            gone.width = 0;
            gone.height = 0;
            gone.remove();
          }
        };
        let next = 0;
        const peer: Peer = {
          async drawUpTo(last, keep) {
            for (; next <= Math.min(last, view.children.length - 1); next++) {
              const canvas = document.createElement("canvas");
              canvas.width = reader.width;
              canvas.height = reader.height;
              Object.assign(canvas.style, { display: "block", width: "100%", height: "100%" });
              const context = canvas.getContext("2d", { alpha: false, willReadFrequently: true });
              if (!context) throw new Error("no 2d context");
              context.fillStyle = "#fff";
              context.fillRect(0, 0, reader.width, reader.height);
              context.fillStyle = "#000";
              context.font = `${Math.round(reader.width / 37)}px sans-serif`;
              for (let line = 0; line < 41; line++)
                context.fillText(
                  `Line ${line + 1} of page ${next + 1}: the quick brown fox jumps over the lazy dog.`,
                  reader.width / 8,
                  reader.height / 8 + (line * reader.height) / 60,
                );
              view.children[next].prepend(canvas);
              shown.push(canvas);
              keepOnly(keep);
              await new Promise((resolve) => requestAnimationFrame(resolve));
            }
          },
          keepOnly,
        };
        Object.assign(globalThis, { peer });
      },
      { reader, pages: PAGES },
    );
    await page.evaluate(
      (initial) => (globalThis as unknown as { peer: Peer }).peer.drawUpTo(initial - 1, initial),
      reader.initial,
    );
    await collectGarbage(page);
    const before = await memory.bytes();
    await page.evaluate(
      async ({ total, most, atEnd, pageHeight }) => {
        const { peer } = globalThis as unknown as { peer: Peer };
        const view = document.body.firstElementChild as HTMLElement;
        const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
        for (let last = 0; last < total - 1; ) {
          if (view.scrollTop + view.clientHeight < view.scrollHeight - 1)
            view.scrollTop += view.clientHeight * 0.9;
          for (let i = 0; i < 3; i++) await frame();
          // The pages in view and the one after, as the reader draws ahead.
          last = Math.floor((view.scrollTop + view.clientHeight) / pageHeight) + 1;
          await peer.drawUpTo(Math.min(last, total - 1), most);
        }
        peer.keepOnly(atEnd);
      },
      {
        total: reader.initial + reader.drawn,
        most: reader.most,
        atEnd: reader.atEnd,
        pageHeight: reader.cssHeight + 8,
      },
    );
    await collectGarbage(page);
    return (await memory.bytes()) - before;
  } finally {
    await context.close();
  }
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
  const memory = await NewRenderers.of(browser);
  const context = await phoneContext(browser);
  try {
    const page = await documentsTab(context, base);
    await storeLarge(page, "scan.pdf", bytes);
    await page.reload();
    await painted(page);
    await page.getByRole("navigation").getByRole("button", { name: "文件" }).click();
    await page.locator(".doc-row-tile").first().waitFor();
    await collectGarbage(page);
    const before = await memory.bytes();
    await openReader(page, "scan.pdf");
    await collectGarbage(page);
    return (await memory.bytes()) - before;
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
  // Made after the agreement: the app has settled by the first open, as it has for a reader.
  const pdf = await textPdf(PAGES, 40);
  await putFile(page, "/documents/long.pdf", Buffer.from(pdf));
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
  // Each scroll and each peer in a browser context of its own, taken in turn.
  const scrolls: ReaderScroll[] = [];
  const peers: number[] = [];
  for (let i = 0; i < MEMORY_ROUNDS; i++) {
    const scroll = await readerScroll(browser, base, pdf);
    scrolls.push(scroll);
    peers.push(await bareScroll(browser, base, scroll));
  }
  const grown = median(scrolls.map((scroll) => scroll.grown));
  const churn = median(peers);
  const most = Math.max(...scrolls.map((scroll) => scroll.most));
  const last = scrolls[scrolls.length - 1] as ReaderScroll;
  const pixels = last.width * last.height * 4 * most;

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
    `  page canvases alive while scrolling page 1 to ${PAGES}: at most ${most}, at the end ${last.atEnd}` +
      ` (goal ≤ 6) ${verdict(most <= 6)}; drawn on the way ${last.drawn}; last page drawn: ${scrolls.every((scroll) => scroll.lastDrawn)}`,
  );
  console.log(
    `  renderer memory grown by scrolling page 1 to ${PAGES} (its own pages, files' left out), median of ${MEMORY_ROUNDS}: ${mb(grown)}` +
      ` | a bare page scrolling as many pages, drawing and freeing as many canvases of that size, as many alive: ${mb(churn)}` +
      ` | ${(grown / churn).toFixed(2)}× (goal ≤ ${CHURN_GOAL}×) ${verdict(grown <= CHURN_GOAL * churn)}` +
      ` | the most canvases' pixels ${mb(pixels)}, ${(grown / pixels).toFixed(2)}×` +
      ` | rounds: reader ${scrolls.map((scroll) => mb(scroll.grown)).join(", ")}; bare ${peers.map(mb).join(", ")}`,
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
