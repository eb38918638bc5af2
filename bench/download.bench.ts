/**
 * Download of 200 MB through `Api.downloadFile` into the documents folder, in headless Chromium,
 * against the limit: a plain fetch piped into an OPFS file. Also the peak JS heap growth during
 * the app's download, which shows whether the body ever sits whole in memory.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { launchChromium } from "./support/browser.ts";
import { appDevServer } from "./support/devServer.ts";
import { median } from "./support/figures.ts";

const SIZE = 200 * 1024 * 1024;
const PIECE = Buffer.alloc(64 * 1024, 0x25);
const ROUNDS = 3;
const MB = 1024 * 1024;

/** Serves SIZE bytes at /payload, written as fast as the client reads them. */
function payloadServer(): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const cors = { "access-control-allow-origin": "*", "access-control-allow-headers": "*" };
    if (req.method === "OPTIONS") {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    res.writeHead(200, { ...cors, "content-type": "application/pdf", "content-length": SIZE });
    let sent = 0;
    const pump = () => {
      while (sent < SIZE) {
        const piece = PIECE.subarray(0, Math.min(PIECE.length, SIZE - sent));
        sent += piece.length;
        if (!res.write(piece)) return res.once("drain", pump);
      }
      res.end();
    };
    pump();
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

const { vite, url: appUrl } = await appDevServer();
const payload = await payloadServer();
const payloadUrl = `http://127.0.0.1:${(payload.address() as AddressInfo).port}`;

const browser = await launchChromium();
const page = await browser.newPage();
const cdp = await page.context().newCDPSession(page);
// The app's own modules, without starting the app.
async function loadModules(): Promise<void> {
  await page.goto(`${appUrl}@vite/client`);
  const modules = ["/src/settings.ts", "/src/db/api.ts", "/src/platform/fileSystem.ts"];
  await page.evaluate(
    async ({ base, modules }) => {
      const [{ settings }, { Api }, { fileSystem }] = await Promise.all(modules.map((m) => import(m)));
      settings.serviceBaseUrl = base;
      Object.assign(globalThis, { benchApi: Api, benchFiles: fileSystem });
    },
    { base: payloadUrl, modules },
  );
}
await loadModules();

async function heapUsed(): Promise<number> {
  return (await cdp.send("Runtime.getHeapUsage")).usedSize;
}

/** Runs one download in the page; returns seconds taken and the peak heap growth in bytes. */
async function measure(kind: "app" | "limit"): Promise<{ seconds: number; heapGrowth: number }> {
  await cdp.send("HeapProfiler.collectGarbage");
  const baseline = await heapUsed();
  let peak = baseline;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await heapUsed());
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const seconds = await page.evaluate(
    async ({ kind, base }) => {
      const g = globalThis as unknown as {
        benchApi: { downloadFile(path: string, save: string): Promise<void> };
        benchFiles: { delete(path: string): Promise<void>; exists(path: string): Promise<boolean> };
      };
      const save = `/documents/bench-${kind}.pdf`;
      if (await g.benchFiles.exists(save)) await g.benchFiles.delete(save);
      const start = performance.now();
      if (kind === "app") {
        await g.benchApi.downloadFile("/payload", save);
      } else {
        const response = await fetch(`${base}/payload`);
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents", {
          create: true,
        });
        const handle = await dir.getFileHandle(`bench-${kind}.pdf`, { create: true });
        await response.body?.pipeTo(await handle.createWritable());
      }
      const took = (performance.now() - start) / 1000;
      await g.benchFiles.delete(save);
      return took;
    },
    { kind, base: payloadUrl },
  );
  sampling = false;
  await sampler;
  return { seconds, heapGrowth: peak - baseline };
}

const results = { app: [] as number[], limit: [] as number[], heap: [] as number[] };
for (let round = 0; round < ROUNDS; round++) {
  const limit = await measure("limit");
  const app = await measure("app");
  results.limit.push(SIZE / MB / limit.seconds);
  results.app.push(SIZE / MB / app.seconds);
  results.heap.push(app.heapGrowth / MB);
}

const appRate = median(results.app);
const limitRate = median(results.limit);
const heap = Math.max(...results.heap);
console.log(`download of ${SIZE / MB} MB into the documents folder, median of ${ROUNDS} rounds`);
console.log(`  Api.downloadFile            ${appRate.toFixed(1)} MB/s`);
console.log(`  fetch piped into OPFS       ${limitRate.toFixed(1)} MB/s   (limit)`);
console.log(`  ratio                       ${(appRate / limitRate).toFixed(2)}   (goal >= 0.80)`);
console.log(`  peak JS heap growth         ${heap.toFixed(1)} MB   (goal < 20 MB)`);

await browser.close();
await vite.close();
payload.close();
