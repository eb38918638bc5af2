/**
 * First load of the built app in headless Chromium, served by the service: the page, JavaScript and
 * CSS it fetches before the home tab is drawn (gzip), and the time from navigation to the home tab
 * drawn against an empty page from the same server, unthrottled and as a mid-range phone on a
 * slow mobile network (CPU 4× slower, DevTools' slow 4G profile); and a tap on a tool tile the
 * moment it is in the page, before the code has run: how long until the tool is open, and whether
 * the tap was lost.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import type { Browser } from "playwright";
import { launchChromium } from "./support/browser.ts";
import { median, verdict } from "./support/figures.ts";
import { builtApp, startService } from "./support/service.ts";

interface Profile {
  name: string;
  rounds: number;
  cpuSlowdown?: number;
  network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}

const PROFILES: Profile[] = [
  { name: "no throttling", rounds: 15 },
  {
    name: "CPU 4× slower, slow 4G",
    rounds: 7,
    cpuSlowdown: 4,
    // DevTools' slow 4G preset: 562.5 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, at 90 %.
    network: { latency: 562.5, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (750e3 / 8) * 0.9 },
  },
];
const WEIGHT_GOAL_KB = 150;
const TIME_GOAL_RATIO = 1.5;

const dist = builtApp();

/** The built app and, beside it, an empty page: one server for both. */
function servedCopy(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmo-firstload-"));
  fs.cpSync(dist, path.join(dir, "dist"), { recursive: true });
  fs.writeFileSync(path.join(dir, "dist/empty.html"), "<!doctype html><title>empty</title><p>.</p>");
  return dir;
}

/**
 * Records, in the page, the time of the first frame after `ready` holds: for the app, the bar with
 * its icon font and the home tab's pictures; for the empty page, its one paragraph.
 */
const DRAWN_PROBE = `
  window.__drawn = new Promise((resolve) => {
    const ready = () => {
      if (location.pathname === "/empty.html") return document.querySelector("p") !== null;
      if (!document.querySelector(".tabs-bar .tk-icon")) return false;
      let font = false;
      document.fonts.forEach((f) => { if (f.family.replace(/"/g, "") === "mirtanIcon" && f.status === "loaded") font = true; });
      const pictures = [...document.querySelectorAll(".tabs-body img")];
      return font && pictures.every((img) => img.complete);
    };
    const check = () => (ready() ? requestAnimationFrame(() => resolve(performance.now())) : requestAnimationFrame(check));
    check();
  });
`;

async function drawnAfter(
  browser: Browser,
  url: string,
  profile: Profile = PROFILES[0],
): Promise<{ ms: number; codeRun: number; bytes: Map<string, Buffer>; sent: Map<string, number> }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    serviceWorkers: "block",
  });
  await context.addInitScript(DRAWN_PROBE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (profile.cpuSlowdown) await cdp.send("Emulation.setCPUThrottlingRate", { rate: profile.cpuSlowdown });
  if (profile.network) {
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", { offline: false, ...profile.network });
  }
  const bytes = new Map<string, Buffer>();
  // What the server put on the wire for each, in whatever coding it chose.
  const sent = new Map<string, number>();
  const pending: Promise<void>[] = [];
  page.on("response", (response) => {
    const type = response.request().resourceType();
    // The page counts too: the shell's CSS is inline in it.
    if (type === "document" || type === "script" || type === "stylesheet") {
      pending.push(
        response.body().then(
          (body) => void bytes.set(response.url(), body),
          () => {},
        ),
        response
          .request()
          .sizes()
          .then(
            (sizes) => void sent.set(response.url(), sizes.responseBodySize),
            () => {},
          ),
      );
    }
  });
  await page.goto(url);
  const ms = (await page.evaluate("window.__drawn")) as number;
  // When the page's code has run (DOMContentLoaded waits for module scripts).
  const codeRun = (await page.evaluate(
    "performance.getEntriesByType('navigation')[0].domContentLoadedEventStart",
  )) as number;
  await Promise.all(pending);
  await context.close();
  return { ms, codeRun, bytes, sent };
}

/**
 * Records when the first tool tile is in the page (as the parser puts it there, not at a frame,
 * which a busy machine delays) and when the tool a tap on it opens is there.
 */
const TAP_PROBE = `
  window.__tap = {};
  new MutationObserver((_, observer) => {
    if (!document.querySelector(".home-tile")) return;
    window.__tap.tile = performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
  const watchTap = () => {
    if (document.querySelector('[data-route="/selectFile"]')) window.__tap.open = performance.now();
    else requestAnimationFrame(watchTap);
  };
  requestAnimationFrame(watchTap);
`;

/**
 * One tap on the first tool tile as soon as it is in the page, before the app's code has run on a slow
 * phone, by a user who has accepted the agreement: the time from the tile's arrival to its tool open,
 * or null when the tap was lost.
 */
async function firstTap(
  browser: Browser,
  url: string,
  profile: Profile,
): Promise<{ ms: number | null; codeRun: number }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    serviceWorkers: "block",
  });
  // A returning user, whom no privacy dialog stops; the key is the app's preference store's.
  await context.addInitScript(() => localStorage.setItem("velmo.privacyAgreement", "1"));
  await context.addInitScript(TAP_PROBE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (profile.cpuSlowdown) await cdp.send("Emulation.setCPUThrottlingRate", { rate: profile.cpuSlowdown });
  if (profile.network) {
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", { offline: false, ...profile.network });
  }
  await page.goto(url, { waitUntil: "commit" });
  await page.waitForFunction("window.__tap.tile !== undefined", null, { polling: 16 });
  const box = await page.locator(".home-tile").first().boundingBox();
  if (!box) throw new Error("the tile has no box");
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  // Asked from outside now and then: a waitForFunction held the throttled page's scripts back.
  let ms: number | null = null;
  for (const deadline = Date.now() + 20_000; ms === null && Date.now() < deadline; ) {
    await page.waitForTimeout(100);
    ms = (await page.evaluate(
      "window.__tap.open === undefined ? null : window.__tap.open - window.__tap.tile",
    )) as number | null;
  }
  const codeRun = (await page.evaluate(
    "performance.getEntriesByType('navigation')[0].domContentLoadedEventStart - window.__tap.tile",
  )) as number;
  await context.close();
  return { ms, codeRun };
}

const dir = servedCopy();
const service = await startService({
  dataDir: path.join(dir, "data"),
  env: { APP_DIST: path.join(dir, "dist"), OFFICE_POOL_SIZE: "1" },
  stdio: "inherit",
  readyPath: "/empty.html",
});
const { url } = service;
const browser = await launchChromium();
try {
  // One of each first, so that the server's own first-request costs count in neither.
  await drawnAfter(browser, `${url}/empty.html`);
  const first = await drawnAfter(browser, `${url}/`);

  const gzipped = [...first.bytes].map(([u, body]) => ({
    file: new URL(u).pathname,
    kb: zlib.gzipSync(body, { level: 9 }).length / 1024,
  }));
  const totalKb = gzipped.reduce((n, f) => n + f.kb, 0);
  for (const f of gzipped) {
    const sentKb = (first.sent.get(`${url}${f.file}`) ?? Number.NaN) / 1024;
    console.log(`  ${f.file}: ${f.kb.toFixed(1)} KB gzip, ${sentKb.toFixed(1)} KB as served`);
  }
  console.log(
    `first-load HTML + JS + CSS: ${totalKb.toFixed(1)} KB gzip (goal ≤ ${WEIGHT_GOAL_KB} KB) ${verdict(totalKb <= WEIGHT_GOAL_KB)}`,
  );

  for (const profile of PROFILES) {
    const app: number[] = [];
    const codeRun: number[] = [];
    const empty: number[] = [];
    for (let i = 0; i < profile.rounds; i++) {
      empty.push((await drawnAfter(browser, `${url}/empty.html`, profile)).ms);
      const run = await drawnAfter(browser, `${url}/`, profile);
      app.push(run.ms);
      codeRun.push(run.codeRun);
    }
    const ratio = median(app) / median(empty);
    console.log(
      `home tab drawn, ${profile.name}: ${median(app).toFixed(0)} ms median of ${profile.rounds}, ` +
        `empty page ${median(empty).toFixed(0)} ms: ${ratio.toFixed(2)}× (goal ≤ ${TIME_GOAL_RATIO}×) ${verdict(ratio <= TIME_GOAL_RATIO)}`,
    );
    console.log(`  of which the app's code fetched and run by ${median(codeRun).toFixed(0)} ms (median)`);

    const taps = [];
    for (let i = 0; i < profile.rounds; i++) taps.push(await firstTap(browser, `${url}/`, profile));
    const opened = taps.flatMap((tap) => (tap.ms === null ? [] : [tap.ms]));
    const lost = taps.length - opened.length;
    console.log(
      `first tap on a tile as it arrives, ${profile.name}: tool open ${opened.length ? median(opened).toFixed(0) : "–"} ms ` +
        `after the tile arrived (median), the code ran ${median(taps.map((t) => t.codeRun)).toFixed(0)} ms after it; ` +
        `lost taps ${lost} of ${taps.length} (goal: none) ${verdict(lost === 0)}`,
    );
  }
} finally {
  await browser.close();
  await service.stop();
  // The office processes may still be leaving their profiles.
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}
