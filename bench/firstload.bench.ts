/**
 * First load of the built app in headless Chromium, served by the service: the JavaScript and CSS
 * it fetches before the home tab is drawn (gzip), and the time from navigation to the home tab
 * drawn against an empty page from the same server.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { type Browser, chromium } from "playwright";
import { CHROMIUM_ARGS, chromiumPath } from "../scripts/chromium.ts";

const ROUNDS = 15;
const WEIGHT_GOAL_KB = 150;
const TIME_GOAL_RATIO = 1.5;

const repo = path.resolve(import.meta.dirname, "..");
const dist = path.join(repo, "app/dist");
if (!fs.existsSync(path.join(dist, "index.html")))
  throw new Error("build the app first: npm run build -w app");

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on("error", reject);
  });
}

/** The built app and, beside it, an empty page: one server for both. */
function servedCopy(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmo-firstload-"));
  fs.cpSync(dist, path.join(dir, "dist"), { recursive: true });
  fs.writeFileSync(path.join(dir, "dist/empty.html"), "<!doctype html><title>empty</title><p>.</p>");
  return dir;
}

async function stop(service: ChildProcess): Promise<void> {
  if (service.exitCode !== null || !service.pid) return;
  const exited = once(service, "exit");
  process.kill(-service.pid, "SIGTERM");
  await exited;
}

async function startService(dir: string): Promise<{ url: string; service: ChildProcess }> {
  const port = await freePort();
  const service = spawn("npx", ["tsx", "service/src/server.ts"], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      APP_DIST: path.join(dir, "dist"),
      DATA_DIR: path.join(dir, "data"),
      LOG_LEVEL: "warn",
      OFFICE_POOL_SIZE: "1",
    },
    stdio: "inherit",
    // Its own process group, so that stopping it stops the server and the office processes it starts.
    detached: true,
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    if (
      await fetch(`${url}/empty.html`).then(
        (r) => r.ok,
        () => false,
      )
    )
      return { url, service };
    await new Promise((r) => setTimeout(r, 100));
  }
  await stop(service);
  throw new Error("the service did not start");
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
): Promise<{ ms: number; codeRun: number; bytes: Map<string, Buffer> }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    serviceWorkers: "block",
  });
  await context.addInitScript(DRAWN_PROBE);
  const page = await context.newPage();
  const bytes = new Map<string, Buffer>();
  const pending: Promise<void>[] = [];
  page.on("response", (response) => {
    const type = response.request().resourceType();
    if (type === "script" || type === "stylesheet") {
      pending.push(
        response.body().then(
          (body) => void bytes.set(response.url(), body),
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
  return { ms, codeRun, bytes };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const dir = servedCopy();
const { url, service } = await startService(dir);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  // One of each first, so that the server's own first-request costs count in neither.
  await drawnAfter(browser, `${url}/empty.html`);
  const first = await drawnAfter(browser, `${url}/`);

  const gzipped = [...first.bytes].map(([u, body]) => ({
    file: new URL(u).pathname,
    kb: zlib.gzipSync(body, { level: 9 }).length / 1024,
  }));
  const totalKb = gzipped.reduce((n, f) => n + f.kb, 0);
  for (const f of gzipped) console.log(`  ${f.file}: ${f.kb.toFixed(1)} KB gzip`);
  console.log(
    `first-load JS + CSS: ${totalKb.toFixed(1)} KB gzip (goal ≤ ${WEIGHT_GOAL_KB} KB) ${totalKb <= WEIGHT_GOAL_KB ? "met" : "MISSED"}`,
  );

  const app: number[] = [];
  const codeRun: number[] = [];
  const empty: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    empty.push((await drawnAfter(browser, `${url}/empty.html`)).ms);
    const run = await drawnAfter(browser, `${url}/`);
    app.push(run.ms);
    codeRun.push(run.codeRun);
  }
  const ratio = median(app) / median(empty);
  console.log(
    `home tab drawn: ${median(app).toFixed(0)} ms median of ${ROUNDS}, empty page ${median(empty).toFixed(0)} ms: ` +
      `${ratio.toFixed(2)}× (goal ≤ ${TIME_GOAL_RATIO}×) ${ratio <= TIME_GOAL_RATIO ? "met" : "MISSED"}`,
  );
  console.log(`  of which the app's code fetched and run by ${median(codeRun).toFixed(0)} ms (median)`);
} finally {
  await browser.close();
  await stop(service);
  // The office processes may still be leaving their profiles.
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}
