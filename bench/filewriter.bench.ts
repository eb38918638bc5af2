/**
 * The two ways the app writes files, in headless Chromium: writable streams, and the worker with
 * access handles that browsers without them use. One 32 MB file in 256 KiB chunks (a built PDF)
 * and 100 files of 4 KB (picked copies, shared files), each way; the worker beside the streams.
 */
import { launchChromium } from "./support/browser.ts";
import { appDevServer } from "./support/devServer.ts";
import { median } from "./support/figures.ts";

const ROUNDS = 5;
const BIG = { chunks: 128, chunkBytes: 256 * 1024, files: 1 };
const SMALL = { chunks: 1, chunkBytes: 4096, files: 100 };

const { vite, url: appUrl } = await appDevServer();
const browser = await launchChromium();
const page = await browser.newPage();
await page.goto(`${appUrl}@vite/client`);
await page.evaluate(async () => {
  const [{ openStreamWriter }, { openSyncWriter }] = await Promise.all([
    import("/src/platform/streamFileWriter.ts" as string),
    import("/src/platform/syncFileWriter.ts" as string),
  ]);
  Object.assign(globalThis, { benchWriters: { stream: openStreamWriter, worker: openSyncWriter } });
});

type Way = "stream" | "worker";

/** Milliseconds to write `files` files of `chunks` chunks each, one file after another. */
function once(way: Way, shape: typeof BIG): Promise<number> {
  return page.evaluate(
    async ({ way, shape }) => {
      type Sink = { write(b: Uint8Array): Promise<void>; close(): Promise<void> };
      const open = (globalThis as unknown as { benchWriters: Record<string, (p: string) => Promise<Sink>> })
        .benchWriters[way];
      const chunk = new Uint8Array(shape.chunkBytes).fill(0x25);
      const folder = `/bench-${way}-${crypto.randomUUID()}`;
      const start = performance.now();
      for (let f = 0; f < shape.files; f++) {
        const sink = await open(`${folder}/file-${f}.pdf`);
        for (let c = 0; c < shape.chunks; c++) await sink.write(chunk);
        await sink.close();
      }
      const ms = performance.now() - start;
      await (await navigator.storage.getDirectory()).removeEntry(folder.slice(1), { recursive: true });
      return ms;
    },
    { way, shape },
  );
}

try {
  for (const [label, shape] of [
    ["one 32 MB file in 256 KiB chunks", BIG],
    ["100 files of 4 KB", SMALL],
  ] as const) {
    const times: Record<Way, number[]> = { stream: [], worker: [] };
    for (let round = 0; round < ROUNDS; round++)
      for (const way of ["stream", "worker"] as const) times[way].push(await once(way, shape));
    const [stream, worker] = [median(times.stream), median(times.worker)];
    console.log(
      `${label}: worker with access handles ${worker.toFixed(0)} ms beside writable streams ${stream.toFixed(0)} ms (${(worker / stream).toFixed(2)}×, median of ${ROUNDS})`,
    );
  }
} finally {
  await browser.close();
  await vite.close();
}
