/**
 * Lighthouse's mobile performance audit (its default: a mid-range phone, CPU 4× slower, slow 4G,
 * simulated) of the built app served by the service, beside an empty page from the same server:
 * the score, first and largest contentful paint, total blocking time, and the requests the audit says
 * block the first paint.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { CHROMIUM_ARGS, chromiumPath } from "../scripts/chromium.ts";
import { median, verdict } from "./support/figures.ts";
import { builtApp, startService } from "./support/service.ts";

const ROUNDS = 5;
const SCORE_GOAL = 98;

interface Run {
  score: number;
  fcp: number;
  lcp: number;
  /** Total blocking time: most of what the score loses to the empty page. */
  tbt: number;
  /** Render-blocking requests and the milliseconds the audit puts on each. */
  blocking: Array<{ url: string; ms: number }>;
  /** Paths requested before the first contentful paint, besides the page itself. */
  beforePaint: string[];
}

type Audits = Record<
  string,
  {
    numericValue?: number;
    details?: {
      items?: Array<{
        url?: string;
        wastedMs?: number;
        networkRequestTime?: number;
        observedFirstContentfulPaint?: number;
      }>;
    };
  }
>;

async function audit(port: number, url: string): Promise<Run> {
  const result = await lighthouse(url, {
    port,
    output: "json",
    logLevel: "error",
    onlyCategories: ["performance"],
  });
  if (!result) throw new Error(`no Lighthouse result for ${url}`);
  const { categories, audits } = result.lhr as unknown as {
    categories: { performance: { score: number } };
    audits: Audits;
  };
  const blocking =
    (audits["render-blocking-insight"] ?? audits["render-blocking-resources"])?.details?.items ?? [];
  return {
    score: Math.round(categories.performance.score * 100),
    fcp: audits["first-contentful-paint"].numericValue ?? Number.NaN,
    lcp: audits["largest-contentful-paint"].numericValue ?? Number.NaN,
    tbt: audits["total-blocking-time"].numericValue ?? Number.NaN,
    blocking: blocking.map((item) => ({ url: item.url ?? "?", ms: item.wastedMs ?? 0 })),
    beforePaint: requestedBefore(audits, url),
  };
}

/** What the page fetched before its first contentful paint, as the unthrottled trace saw it. */
function requestedBefore(audits: Audits, page: string): string[] {
  const painted = audits.metrics?.details?.items?.[0]?.observedFirstContentfulPaint ?? 0;
  return (audits["network-requests"]?.details?.items ?? [])
    .filter((item) => item.url?.startsWith("http") && item.url !== page)
    .filter((item) => (item.networkRequestTime ?? Number.POSITIVE_INFINITY) < painted)
    .map((item) => new URL(item.url ?? "").pathname);
}

/** A port nobody listens on now, for the browser's debugging connection. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on("error", reject);
  });
}

const dist = builtApp();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmo-lighthouse-"));
fs.cpSync(dist, path.join(dir, "dist"), { recursive: true });
fs.writeFileSync(path.join(dir, "dist/empty.html"), "<!doctype html><title>empty</title><p>.</p>");
const service = await startService({
  dataDir: path.join(dir, "data"),
  env: { APP_DIST: path.join(dir, "dist"), OFFICE_POOL_SIZE: "1" },
  readyPath: "/empty.html",
});
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  port: await freePort(),
  // As Playwright does for the other benches: the sandbox cannot run as root.
  chromeFlags: ["--headless=new", ...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
});
try {
  const runs = { app: [] as Run[], empty: [] as Run[] };
  for (let i = 0; i < ROUNDS; i++) {
    runs.empty.push(await audit(chrome.port, `${service.url}/empty.html`));
    runs.app.push(await audit(chrome.port, `${service.url}/`));
  }
  const of = (list: Run[], key: "score" | "fcp" | "lcp" | "tbt") => median(list.map((run) => run[key]));
  const score = of(runs.app, "score");
  console.log(`Lighthouse mobile performance, median of ${ROUNDS}`);
  console.log(
    `  score: app ${score} | empty page ${of(runs.empty, "score")} (goal ≥ ${SCORE_GOAL}) ${verdict(score >= SCORE_GOAL)}`,
  );
  for (const [label, key] of [
    ["first contentful paint", "fcp"],
    ["largest contentful paint", "lcp"],
  ] as const) {
    const app = of(runs.app, key);
    const empty = of(runs.empty, key);
    console.log(
      `  ${label}: app ${app.toFixed(0)} ms | empty page ${empty.toFixed(0)} ms | ${(app / empty).toFixed(2)}×`,
    );
  }
  console.log(
    `  total blocking time: app ${of(runs.app, "tbt").toFixed(0)} ms | empty page ${of(runs.empty, "tbt").toFixed(0)} ms`,
  );
  const blocking = runs.app.at(-1)?.blocking ?? [];
  console.log(
    `  render-blocking requests: ${blocking.length === 0 ? "none" : blocking.map((b) => `${new URL(b.url).pathname} ${b.ms.toFixed(0)} ms`).join(", ")}`,
  );
  const beforePaint = runs.app.at(-1)?.beforePaint ?? [];
  console.log(
    `  requested before the first paint: ${beforePaint.length === 0 ? "none" : beforePaint.join(", ")}`,
  );
} finally {
  chrome.kill();
  await service.stop();
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}
