/**
 * `findFile("all")` over 1,000 and 4,000 files in the documents folder (OPFS, headless
 * Chromium), beside the limit (listing plus overlapped status reads done bare with the OPFS API)
 * and the strictly sequential scan (each status read waiting for the one before).
 */
import { launchChromium } from "./support/browser.ts";
import { appDevServer } from "./support/devServer.ts";
import { median, verdict } from "./support/figures.ts";

const SIZES = [1000, 4000];
const ROUNDS = 5;
const TYPES = ["pdf", "docx", "pptx", "txt", "ofd", "doc", "ppt", "PDF", "zip"];

const { vite, url: appUrl } = await appDevServer({
  // A release build's log is silent: the scan's debug line must not be timed.
  mode: "production",
  define: { "import.meta.env.DEV": "false" },
});

const browser = await launchChromium();
const page = await browser.newPage();
await page.goto(`${appUrl}@vite/client`);
await page.evaluate(async () => {
  const { findFile, scanFolder } = await import("/src/util/documents.ts" as string);
  Object.assign(globalThis, { benchFindFile: findFile, benchScan: scanFolder });
});

/** Adds files to /documents until it holds `count`, of mixed types. */
async function fill(count: number): Promise<void> {
  await page.evaluate(
    async ({ count, types }) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle("documents", { create: true });
      const bytes = new TextEncoder().encode("%PDF-1.7\n");
      const writes: Promise<void>[] = [];
      for (let i = 0; i < count; i++) {
        const name = `document-${i}.${types[i % types.length]}`;
        writes.push(
          dir.getFileHandle(name, { create: true }).then(async (handle) => {
            const writable = await handle.createWritable();
            await writable.write(bytes);
            await writable.close();
          }),
        );
        if (writes.length >= 64) await Promise.all(writes.splice(0));
      }
      await Promise.all(writes);
    },
    { count, types: TYPES },
  );
}

type Way = "app" | "bare" | "sequential";

/** Milliseconds of one scan done the given way, and how many files it found. */
function once(way: Way): Promise<{ ms: number; found: number }> {
  return page.evaluate(async (way) => {
    const g = globalThis as unknown as {
      benchFindFile: (type: string) => Promise<unknown[]>;
      benchScan: (folder: string, type: string, inFlight: number) => Promise<unknown[]>;
    };
    const start = performance.now();
    let found: number;
    if (way === "app") found = (await g.benchFindFile("all")).length;
    else if (way === "sequential") found = (await g.benchScan("/documents", "all", 1)).length;
    else {
      const root = await navigator.storage.getDirectory();
      const dir = (await root.getDirectoryHandle("documents")) as FileSystemDirectoryHandle & {
        values(): AsyncIterable<FileSystemHandle>;
      };
      const handles: FileSystemFileHandle[] = [];
      for await (const handle of dir.values())
        if (handle.kind === "file") handles.push(handle as FileSystemFileHandle);
      found = (await Promise.all(handles.map((h) => h.getFile()))).length;
    }
    return { ms: performance.now() - start, found };
  }, way);
}

async function measure(way: Way): Promise<{ ms: number; found: number }> {
  await once(way);
  const runs: number[] = [];
  let found = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const run = await once(way);
    runs.push(run.ms);
    found = run.found;
  }
  return { ms: median(runs), found };
}

const results = new Map<number, Record<Way, { ms: number; found: number }>>();
for (const size of SIZES) {
  await fill(size);
  const row = {} as Record<Way, { ms: number; found: number }>;
  for (const way of ["bare", "app", "sequential"] as const) row[way] = await measure(way);
  results.set(size, row);
}

const f = (ms: number) => `${ms.toFixed(0)} ms`;
console.log(`findFile("all") in OPFS, median of ${ROUNDS} (headless Chromium)`);
for (const [size, row] of results) {
  const limit = 1.3 * row.bare.ms;
  console.log(
    `  ${size} files (${row.app.found} documents listed): findFile ${f(row.app.ms)}` +
      ` | limit 1.3 × bare listing + overlapped status reads (${f(row.bare.ms)}) = ${f(limit)}` +
      ` ${verdict(row.app.ms <= limit)}` +
      ` | sequential ${f(row.sequential.ms)}, ${(row.sequential.ms / row.app.ms).toFixed(1)}× slower (goal ≥ 3.5×)`,
  );
}
// OPFS itself does not list in linear time on a busy machine, so findFile's growth is set beside
// the bare listing's: the scan must add nothing that grows faster than the listing it wraps.
const growth = (way: Way) => {
  const [small, large] = SIZES.map((size) => results.get(size)?.[way].ms ?? Number.NaN);
  return large / small;
};
const files = SIZES[1] / SIZES[0];
console.log(
  `  growth ${SIZES[0]} → ${SIZES[1]} files: findFile ${growth("app").toFixed(2)}× | bare ${growth("bare").toFixed(2)}×` +
    ` (linear ${files}×) | findFile ${(growth("app") / growth("bare")).toFixed(2)} of bare's (goal ≤ 1.20: ${verdict(growth("app") <= 1.2 * growth("bare"))})`,
);

await browser.close();
await vite.close();
