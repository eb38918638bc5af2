/**
 * Images to PDF in the built app, in headless Chromium: 20 photos of 12 megapixels (JPEG, about
 * 3 MB each) and 20 PNG screenshots (with an alpha channel, and again without), each set picked
 * in the gallery and converted with "转换PDF".
 * Time from the tap to the reader, against the limit of reading the same files and writing as many
 * bytes to OPFS; output size against input; peak JS heap of the page and the building workers.
 * Then albums of 20, 100 and 300 of the photos: the peak growth of all the browser's processes
 * while converting, beside the photos' total size.
 */
import { mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, CDPSession, Page } from "playwright";
import { PNG } from "pngjs";
import { launchChromium, launchPersistentChromium } from "./support/browser.ts";
import { BrowserMemorySampler } from "./support/browserMemory.ts";
import { median, verdict } from "./support/figures.ts";
import { builtApp, startService } from "./support/service.ts";

const COUNT = 20;
const ROUNDS = 3;
const MB = 1024 * 1024;
const ALBUMS = [20, 100, 300];
/** What a phone tab can spend on a conversion, at any album size. */
const ALBUM_GOAL = 300 * MB;

builtApp();

/** Pictures drawn in the browser: photo-like noisy 4000 × 3000 JPEGs or flat 1080 × 2340 PNG screens. */
async function makeInputs(browser: Browser, dir: string, kind: "jpeg" | "png"): Promise<string[]> {
  const page = await browser.newPage();
  const paths: string[] = [];
  for (let i = 0; i < COUNT; i++) {
    const base64 = await page.evaluate(
      async ({ kind, seed }) => {
        const [w, h] = kind === "jpeg" ? [4000, 3000] : [1080, 2340];
        const canvas = new OffscreenCanvas(w, h);
        const ctx = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
        if (kind === "jpeg") {
          const sky = ctx.createLinearGradient(0, 0, w, h);
          sky.addColorStop(0, `hsl(${seed * 17} 50% 45%)`);
          sky.addColorStop(1, `hsl(${seed * 17 + 120} 50% 55%)`);
          ctx.fillStyle = sky;
          ctx.fillRect(0, 0, w, h);
          for (let k = 0; k < 400; k++) {
            ctx.fillStyle = `hsl(${(k * 37 + seed) % 360} 60% 50% / 0.5)`;
            ctx.beginPath();
            ctx.arc((k * 7919 + seed * 131) % w, (k * 104729) % h, 50 + (k % 200), 0, 7);
            ctx.fill();
          }
          const image = ctx.getImageData(0, 0, w, h);
          let s = seed + 1;
          for (let p = 0; p < image.data.length; p += 4) {
            s = (s * 1103515245 + 12345) >>> 0;
            const n = ((s >>> 16) % 31) - 15;
            image.data[p] += n;
            image.data[p + 1] += n;
            image.data[p + 2] += n;
          }
          ctx.putImageData(image, 0, 0);
        } else {
          ctx.fillStyle = "#fff";
          ctx.fillRect(0, 0, w, h);
          ctx.fillStyle = `hsl(${seed * 29} 70% 45%)`;
          ctx.fillRect(0, 0, w, 220);
          ctx.font = "44px sans-serif";
          for (let row = 0; row < 28; row++) {
            const y = 260 + row * 74;
            ctx.fillStyle = `hsl(${(row * 41 + seed * 13) % 360} 60% 60%)`;
            ctx.beginPath();
            ctx.arc(90, y + 26, 30, 0, 7);
            ctx.fill();
            ctx.fillStyle = "#222";
            ctx.fillText(`消息 ${seed}-${row} 今天的文件已经转换完成 PDF`, 150, y + 42);
          }
        }
        const blob = await canvas.convertToBlob(
          kind === "jpeg" ? { type: "image/jpeg", quality: 0.85 } : { type: "image/png" },
        );
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let text = "";
        for (let p = 0; p < bytes.length; p += 0x8000)
          text += String.fromCharCode(...bytes.subarray(p, p + 0x8000));
        return btoa(text);
      },
      { kind, seed: i },
    );
    const file = path.join(dir, `${kind}-${i + 1}.${kind === "jpeg" ? "jpg" : "png"}`);
    await writeFile(file, Buffer.from(base64, "base64"));
    paths.push(file);
  }
  await page.close();
  return paths;
}

/** The same screens written as RGB PNGs, the kind PDF takes with their compressed rows unchanged. */
async function withoutAlpha(files: string[]): Promise<string[]> {
  return Promise.all(
    files.map(async (file) => {
      const rgb = file.replace(/\.png$/, "-rgb.png");
      await writeFile(rgb, PNG.sync.write(PNG.sync.read(await readFile(file)), { colorType: 2 }));
      return rgb;
    }),
  );
}

interface HeapUsage {
  usedSize: number;
  backingStorageSize?: number;
}

const heapOf = (usage: HeapUsage) => usage.usedSize + (usage.backingStorageSize ?? 0);

/**
 * Samples used heap plus ArrayBuffer storage of the page and of the PDF-building workers, all
 * asked in the same tick, so a buffer handed from one to the other is not counted twice.
 */
class HeapSampler {
  /** Session of each live images-to-PDF worker, by target. */
  private readonly workers = new Map<string, string>();
  private readonly replies = new Map<number, (usage: HeapUsage | undefined) => void>();
  private nextId = 1;
  private running = false;
  private sampling: Promise<void> = Promise.resolve();
  private peak = 0;

  constructor(
    private readonly browserCdp: CDPSession,
    private readonly pageCdp: CDPSession,
  ) {
    browserCdp.on("Target.targetCreated", async ({ targetInfo }) => {
      if (targetInfo.type !== "worker") return;
      const { sessionId } = await browserCdp.send("Target.attachToTarget", {
        targetId: targetInfo.targetId,
        flatten: false,
      });
      // A worker is announced before its address is known; the reader's pdf.js worker is left out.
      for (let tries = 0; tries < 200; tries++) {
        const { targetInfo: info } = await browserCdp
          .send("Target.getTargetInfo", { targetId: targetInfo.targetId })
          .catch(() => ({ targetInfo: { url: "gone" } }));
        if (/imagesPdf\.worker|imageEncoder\.worker/.test(info.url))
          this.workers.set(targetInfo.targetId, sessionId);
        if (info.url) return;
        await new Promise((r) => setTimeout(r, 5));
      }
    });
    browserCdp.on("Target.targetDestroyed", ({ targetId }) => this.workers.delete(targetId));
    browserCdp.on("Target.receivedMessageFromTarget", ({ message }) => {
      const reply = JSON.parse(message) as { id?: number; result?: HeapUsage };
      if (reply.id === undefined) return;
      this.replies.get(reply.id)?.(reply as never);
      this.replies.delete(reply.id);
    });
  }

  /** A command to a worker; undefined when it has gone before answering. */
  private ask<T>(sessionId: string, method: string, params: object = {}): Promise<T | undefined> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.replies.set(id, resolve as (r: unknown) => void);
      setTimeout(() => resolve(undefined), 500);
      const message = JSON.stringify({ id, method, params });
      this.browserCdp
        .send("Target.sendMessageToTarget", { sessionId, message })
        .catch(() => resolve(undefined));
    });
  }

  async start(): Promise<void> {
    await this.browserCdp.send("Target.setDiscoverTargets", { discover: true });
    await this.pageCdp.send("HeapProfiler.collectGarbage");
    this.peak = 0;
    this.running = true;
    this.sampling = this.loop();
    // Seen by `stop`; a run that fails elsewhere first must not die of this instead.
    this.sampling.catch(() => {});
  }

  /** The peak since `start`, in bytes. */
  async stop(): Promise<number> {
    this.running = false;
    await this.sampling;
    return this.peak;
  }

  private async loop(): Promise<void> {
    while (this.running) {
      const [page, ...workers] = await Promise.all([
        this.pageCdp.send("Runtime.getHeapUsage"),
        ...[...this.workers.values()].map((sessionId) =>
          this.ask<{ result: HeapUsage }>(sessionId, "Runtime.getHeapUsage"),
        ),
      ]);
      const total = workers.reduce((sum, w) => sum + (w ? heapOf(w.result) : 0), heapOf(page));
      this.peak = Math.max(this.peak, total);
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

const top = (page: Page) => page.locator(".tk-page").last();

/** Opens the images-to-PDF screen from the home tab and picks the files, 9 a pick as the gallery allows. */
async function pickInTool(page: Page, files: string[]): Promise<void> {
  await page.locator(".home-entry").click();
  const consent = page.getByRole("button", { name: "授权" });
  const empty = top(page).getByText("请增加图片");
  // The consent dialog comes only the first time.
  await consent.or(empty).first().waitFor();
  if (await consent.isVisible()) await consent.click();
  await empty.waitFor();
  for (let from = 0; from < files.length; from += 9) {
    const pick = files.slice(from, from + 9);
    const chooser = page.waitForEvent("filechooser");
    await top(page).getByRole("button", { name: "添加图片" }).click();
    await (await chooser).setFiles(pick);
    await top(page)
      .locator(".img2pdf-cell")
      .nth(from + pick.length - 1)
      .waitFor({ state: "attached" });
  }
}

/** One tap on "转换PDF" until the reader stands; the produced file's size, then it is removed. */
async function convertOnce(page: Page, sampler: HeapSampler) {
  await sampler.start();
  // No named functions inside: the page does not have the helpers tsx would wrap them with.
  const seconds = await page.evaluate(async () => {
    const pages = document.getElementsByClassName("tk-page");
    const tool = pages[pages.length - 1];
    const convert = Array.from(tool.querySelectorAll("button")).find((b) =>
      b.textContent?.includes("转换PDF"),
    );
    const start = performance.now();
    convert?.click();
    await new Promise<void>((resolve) => {
      const observer = new MutationObserver(() => {
        if (!pages[pages.length - 1].querySelector(".reader-indicator")) return;
        observer.disconnect();
        resolve();
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    return (performance.now() - start) / 1000;
  });
  const heap = await sampler.stop();
  const title = (await top(page).getByRole("heading").textContent()) ?? "";
  await top(page).locator(".tk-appbar-back").click();
  await top(page).locator(".img2pdf-grid").waitFor();
  const size = await page.evaluate(async (name) => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
    const { size } = await (await folder.getFileHandle(name)).getFile();
    await folder.removeEntry(name);
    return size;
  }, title);
  return { seconds, size, heap };
}

/** The limit: the same files read whole at once, then as many bytes as the PDF written to one OPFS file. */
async function limitOnce(page: Page, files: string[], bytes: number): Promise<number> {
  await page.evaluate(() => {
    document.getElementById("bench-input")?.remove();
    const input = Object.assign(document.createElement("input"), {
      type: "file",
      multiple: true,
      id: "bench-input",
    });
    input.hidden = true;
    document.body.append(input);
  });
  await page.setInputFiles("#bench-input", files);
  return page.evaluate(async (total) => {
    const input = document.getElementById("bench-input") as HTMLInputElement;
    const start = performance.now();
    // Reads overlap, as the app's do.
    const read = await Promise.all(
      Array.from(input.files ?? []).map(async (file) => new Uint8Array(await file.arrayBuffer())),
    );
    const handle = await (await navigator.storage.getDirectory()).getFileHandle("bench-limit.bin", {
      create: true,
    });
    const sink = await handle.createWritable();
    let written = 0;
    for (const chunk of read) {
      const part = chunk.subarray(0, Math.min(chunk.length, total - written));
      await sink.write(part);
      written += part.length;
    }
    if (written < total) await sink.write(new Uint8Array(total - written));
    await sink.close();
    const seconds = (performance.now() - start) / 1000;
    await (await navigator.storage.getDirectory()).removeEntry("bench-limit.bin");
    return seconds;
  }, bytes);
}

/** An album of `count` photos: the distinct ones over and over, each under a name of its own. */
async function albumOf(photos: string[], count: number, dir: string): Promise<string[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const file = path.join(dir, `album-${count}-${i + 1}.jpg`);
      await symlink(photos[i % photos.length], file);
      return file;
    }),
  );
}

/**
 * One tap on "转换PDF": the peak growth of the browser's processes over the moment before, until
 * the reader is pushed (the conversion) and until it shows the first page (the reader's own load).
 */
async function albumOnce(page: Page, memory: BrowserMemorySampler) {
  const before = await memory.now();
  await memory.start();
  await page.evaluate(async () => {
    const pages = document.getElementsByClassName("tk-page");
    const count = pages.length;
    const tool = pages[count - 1];
    const convert = Array.from(tool.querySelectorAll("button")).find((b) =>
      b.textContent?.includes("转换PDF"),
    );
    convert?.click();
    await new Promise<void>((resolve) => {
      const observer = new MutationObserver(() => {
        if (pages.length === count) return;
        observer.disconnect();
        resolve();
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  });
  const converting = memory.peak - before;
  await top(page).locator(".reader-indicator").waitFor();
  const reading = (await memory.stop()) - before;
  const title = (await top(page).getByRole("heading").textContent()) ?? "";
  await top(page).locator(".tk-appbar-back").click();
  await top(page).locator(".img2pdf-grid").waitFor();
  await page.evaluate(async (name) => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
    await folder.removeEntry(name);
  }, title);
  return { converting, reading };
}

/** The app's first screen, its privacy terms accepted. */
async function openApp(page: Page): Promise<void> {
  await page.goto(base);
  await page.getByRole("button", { name: "我已阅读并同意" }).click();
  await page.getByRole("dialog", { name: "欢迎使用" }).waitFor({ state: "detached" });
}

const work = await mkdtemp(path.join(tmpdir(), "imgtopdf-bench-"));
const service = await startService({
  dataDir: path.join(work, "data"),
  stdio: ["ignore", "inherit", "inherit"],
});
const base = service.url;
const browser = await launchChromium();
try {
  const png = await makeInputs(browser, work, "png");
  const inputs = { jpeg: await makeInputs(browser, work, "jpeg"), png, pngRgb: await withoutAlpha(png) };
  const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
  const sampler = new HeapSampler(
    await browser.newBrowserCDPSession(),
    await page.context().newCDPSession(page),
  );
  page.on("crash", () => console.error("the page crashed"));
  await openApp(page);

  const results: Record<
    string,
    { seconds: number; limit: number; size: number; input: number; heap: number }
  > = {};
  for (const kind of ["jpeg", "png", "pngRgb"] as const) {
    const files = inputs[kind];
    const input = (await Promise.all(files.map((f) => stat(f)))).reduce((sum, s) => sum + s.size, 0);
    await pickInTool(page, files);
    const runs = [];
    for (let round = 0; round < ROUNDS; round++) runs.push(await convertOnce(page, sampler));
    const limits = [];
    for (let round = 0; round < ROUNDS; round++) limits.push(await limitOnce(page, files, runs[0].size));
    results[kind] = {
      seconds: median(runs.map((r) => r.seconds)),
      limit: median(limits),
      size: runs[0].size,
      input,
      heap: Math.max(...runs.map((r) => r.heap)),
    };
    await top(page).locator(".tk-appbar-back").click();
    await page.locator(".home-entry").waitFor();
  }

  // A profile on disk, as on a phone: a context without one keeps its private files in memory.
  const profile = path.join(work, "profile");
  const phone = await launchPersistentChromium(profile, { width: 375, height: 812 });
  const albums = [];
  try {
    const albumPage = await phone.newPage();
    await openApp(albumPage);
    const memory = new BrowserMemorySampler(profile);
    for (const count of ALBUMS) {
      const files = await albumOf(inputs.jpeg, count, work);
      const input = (await Promise.all(files.map((f) => stat(f)))).reduce((sum, s) => sum + s.size, 0);
      await pickInTool(albumPage, files);
      albums.push({ count, input, ...(await albumOnce(albumPage, memory)) });
      await top(albumPage).locator(".tk-appbar-back").click();
      await albumPage.locator(".home-entry").waitFor();
    }
  } finally {
    await phone.close();
  }

  const { jpeg, png: rgba, pngRgb } = results;
  const mb = (n: number) => `${(n / MB).toFixed(1)} MB`;
  console.log(`images to PDF, ${COUNT} images, median of ${ROUNDS} rounds (tap on 转换PDF to the reader)`);
  console.log(
    `  JPEG 12 MP   ${jpeg.seconds.toFixed(2)} s   limit (read + write to OPFS) ${jpeg.limit.toFixed(2)} s   ratio ${(jpeg.seconds / jpeg.limit).toFixed(2)}   (goal <= 1.50)`,
  );
  console.log(
    `               output ${mb(jpeg.size)}   input ${mb(jpeg.input)}   overhead ${(((jpeg.size - jpeg.input) / jpeg.input) * 100).toFixed(2)} %   (goal <= 1 %)`,
  );
  console.log(
    `               peak JS heap (page + worker) ${mb(jpeg.heap)}   ${(jpeg.heap / jpeg.input).toFixed(2)} × input   (goal < 3 ×)`,
  );
  for (const [name, png, goal] of [
    ["PNG screens (RGBA, opaque, as a canvas writes them)", rgba, { ratio: 2, heap: 5 }],
    ["PNG screens (RGB, no alpha)", pngRgb, { ratio: 3, heap: 5 }],
  ] as const) {
    const ratio = png.seconds / png.limit;
    const heap = png.heap / png.input;
    console.log(`  ${name}`);
    console.log(
      `               ${png.seconds.toFixed(2)} s   limit ${png.limit.toFixed(2)} s   ratio ${ratio.toFixed(2)}   (goal <= ${goal.ratio.toFixed(2)}: ${verdict(ratio <= goal.ratio)})`,
    );
    console.log(`               output ${mb(png.size)}   input ${mb(png.input)}`);
    console.log(
      `               peak JS heap (page + workers) ${mb(png.heap)}   ${heap.toFixed(2)} × input   (goal < ${goal.heap} ×: ${verdict(heap < goal.heap)})`,
    );
  }
  console.log("images to PDF, albums of 12 MP photos: peak growth of all the browser's processes (PSS)");
  for (const album of albums) {
    console.log(
      `  ${String(album.count).padStart(3)} photos   input ${mb(album.input).padStart(9)}   converting ${mb(album.converting).padStart(8)}   (goal < ${mb(ALBUM_GOAL)}: ${verdict(album.converting < ALBUM_GOAL)})   with the reader's first page ${mb(album.reading)}`,
    );
  }
  const [smallest, largest] = [albums[0], albums[albums.length - 1]];
  console.log(
    `  ${largest.count} photos against ${smallest.count}: growth ${(largest.converting / smallest.converting).toFixed(2)} ×, photos ${(largest.input / smallest.input).toFixed(2)} ×   (flat in the count: about 1 ×)`,
  );
} finally {
  await browser.close();
  await service.stop();
  await rm(work, { recursive: true, force: true });
}
