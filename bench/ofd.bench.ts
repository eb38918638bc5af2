/**
 * OFD to PDF: a 20-page document converted in this process against the 300 ms goal (and the
 * 150 ms aim); a 100-page one against the time Python takes to unzip and parse every part of the
 * same package (goal within 8 ×); and a 1,000-page document uploaded to the service, bundled and
 * started as `npm start` starts it, against the 300 MB goal for the service's peak memory and
 * 10 s. All are built from the 11-page fixture by repeating its pages.
 * Then documents just past the drawing budget, of paths and of pages, timed until they are
 * refused: the budget should bind before the workers' 60 s deadline, and is set for about 25 s of
 * one core on an idle machine, so it still does on a machine twice as busy.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ApiPath, SETTING_DEFAULTS } from "@velmo/protocol";
import { referenceOf, SignedClient } from "@velmo/testing/signedClient";
import { buildService } from "../service/scripts/build.ts";
import { ofdToPdfBytes } from "../service/src/ofd/index.ts";
import { DEFAULT_WORK_LIMITS, DRAW_COST } from "../service/src/workBudget.ts";
import { endlessOfd } from "../service/test/hostileFixtures.ts";
import { elapsedMs, median, verdict } from "./support/figures.ts";
import { repeatedOfd } from "./support/ofdDocuments.ts";
import { peakRss, startService } from "./support/service.ts";

const MB = 1024 * 1024;

/** Median milliseconds, over argv[2] runs, to unzip every part of the package argv[1] and parse its XML. */
const READ_PACKAGE = `
import sys, time, zipfile, statistics
import xml.etree.ElementTree as ET
def read():
    with zipfile.ZipFile(sys.argv[1]) as z:
        for name in z.namelist():
            data = z.read(name)
            if name.lower().endswith(".xml"):
                ET.fromstring(data)
times = []
for _ in range(int(sys.argv[2])):
    start = time.perf_counter()
    read()
    times.append((time.perf_counter() - start) * 1000)
print(statistics.median(times))
`;

const timeConversion = (input: Uint8Array) => elapsedMs(() => ofdToPdfBytes(input));

const folder = mkdtempSync(path.join(os.tmpdir(), "ofd-bench-"));
// The service's bundle sits in its own folder, where it finds the installed packages.
const dist = path.resolve(import.meta.dirname, "../service/dist");
mkdirSync(dist, { recursive: true });
const bundleDir = mkdtempSync(path.join(dist, "bench-"));
try {
  const twenty = repeatedOfd(20);
  const first = await timeConversion(twenty);
  const runs: number[] = [];
  for (let run = 0; run < 7; run++) runs.push(await timeConversion(twenty));
  const warm = median(runs);
  console.log(
    `20-page OFD (${(twenty.length / 1024).toFixed(0)} KB): median ${warm.toFixed(0)} ms of 7 warm runs ` +
      `(goal < 300 ms: ${verdict(warm < 300)}; aim < 150 ms: ${verdict(warm < 150)}); first run in the process ${first.toFixed(0)} ms`,
  );

  // Reading the package: every part unzipped and parsed, the floor any converter stands on.
  const hundred = repeatedOfd(100);
  const packagePath = path.join(folder, "hundred.ofd");
  writeFileSync(packagePath, hundred);
  // Read and conversion alternate, so a change in the machine's load falls on both sides.
  const readRuns: number[] = [];
  const hundredRuns: number[] = [];
  for (let run = 0; run < 7; run++) {
    readRuns.push(
      Number(execFileSync("python3", ["-c", READ_PACKAGE, packagePath, "3"], { encoding: "utf8" }).trim()),
    );
    hundredRuns.push(await timeConversion(hundred));
  }
  const readMs = median(readRuns);
  const convertMs = median(hundredRuns);
  const ratio = convertMs / readMs;
  console.log(
    `100-page OFD: ${(convertMs / 100).toFixed(1)} ms a page (median of 7) vs ${(readMs / 100).toFixed(2)} ms a page ` +
      `for Python to unzip and parse every part: ${ratio.toFixed(1)} × (goal ≤ 8 ×: ${verdict(ratio <= 8)})`,
  );

  // The whole service, as `npm start` runs it, converting one 1,000-page upload.
  const PAGES = 1000;
  const thousand = repeatedOfd(PAGES);
  const bundle = path.join(bundleDir, "server.js");
  await buildService(bundle);
  const service = await startService({
    dataDir: folder,
    env: { OFFICE_POOL_SIZE: "1" },
    readyPath: "/health",
    bundle,
  });
  try {
    const idle = await peakRss(service.child.pid ?? 0);
    const client = new SignedClient(service.url, { salt: SETTING_DEFAULTS.SIGN_SALT });
    const started = performance.now();
    const reply = await client.upload(ApiPath.ofdToPdf, { name: "thousand.ofd", bytes: thousand });
    const elapsed = performance.now() - started;
    if (reply.status !== 200)
      throw new Error(`the conversion answered ${reply.status}: ${await reply.text()}`);
    const pdf = await client.get(ApiPath.showFile + (await referenceOf(reply)));
    const pdfSize = (await pdf.arrayBuffer()).byteLength;
    const peak = await peakRss(service.child.pid ?? 0);
    console.log(
      `1,000-page OFD (${(thousand.length / MB).toFixed(1)} MB) through the service: peak RSS of the service ${(peak / MB).toFixed(0)} MB ` +
        `(goal < 300 MB: ${verdict(peak < 300 * MB)}; ${(idle / MB).toFixed(0)} MB before it), converted and answered in ${(elapsed / 1000).toFixed(1)} s ` +
        `(${(elapsed / PAGES).toFixed(1)} ms a page; goal < 10 s: ${verdict(elapsed < 10_000)}), PDF ${(pdfSize / MB).toFixed(1)} MB`,
    );
  } finally {
    await service.stop();
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
  rmSync(bundleDir, { recursive: true, force: true });
}

// The fixture's own page draws a text object and a path beside the objects added to it.
const SAMPLE_PAGE_COST = DRAW_COST.page + 7;
const budget = DEFAULT_WORK_LIMITS.drawOperations;
const DEADLINE_MS = 60_000;
for (const [kind, objects] of [
  ["pages of 5,000 paths", 5000],
  ["pages of one path", 0],
] as const) {
  const pages = Math.ceil((budget + 1) / (SAMPLE_PAGE_COST + objects));
  let outcome = "converted";
  const ms = await elapsedMs(() =>
    ofdToPdfBytes(endlessOfd(pages, objects), DEFAULT_WORK_LIMITS).catch((error: { status?: number }) => {
      outcome = `refused ${error.status}`;
    }),
  );
  console.log(
    `OFD of ${pages} ${kind}, just past the drawing budget of ${budget}: ${outcome} after ${(ms / 1000).toFixed(1)} s ` +
      `(goal: 422 before the ${DEADLINE_MS / 1000} s deadline: ${verdict(outcome === "refused 422" && ms < DEADLINE_MS)})`,
  );
}
