/**
 * Steady signed traffic (start-up calls, small OFD conversions and watermarks) against the service
 * as `npm start` runs it, twice: alone, and with hostile uploads mixed in (flate bombs, a pixel
 * bomb, an endless OFD, a body trickled in, an upload cut short). Prints the service's peak memory
 * and the p99 of "/api/sysInfo" of both runs side by side, with what the hostile uploads got.
 */
import fs from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { ApiPath, SETTING_DEFAULTS } from "@velmo/protocol";
import { signedHeaders, UNLIMITED_RATES } from "@velmo/testing/signedClient";
import {
  endlessOfd,
  flateBombPdf,
  objectStreamBombPdf,
  picturesOfd,
} from "../service/test/hostileFixtures.ts";
import { ofdArchive } from "../service/test/ofdSamples.ts";
import { peakRss, type Service, startService } from "./support/service.ts";
import { defaultSaltClient, p99, sysInfoCaller } from "./support/signedCalls.ts";

const DURATION_MS = 15_000;
const SYSINFO_CALLERS = 20;
const MB = 1024 * 1024;
/** One phone's rate limits would refuse this traffic before the service had work to do. */
const SETTINGS = {
  OFFICE_POOL_SIZE: "1",
  REQUEST_TIMEOUT_MS: "5000",
  ...UNLIMITED_RATES,
};
const MARK = { content: "水印", fontSize: "25", alpha: "180", red: "0", green: "0", blue: "0" };

async function run(hostile: boolean) {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "velmo-bench-hostile-"));
  const service: Service = await startService({ dataDir, env: SETTINGS, readyPath: "/health" });
  const client = defaultSaltClient(service.url);
  const caller = sysInfoCaller(service.url, SYSINFO_CALLERS);
  const until = performance.now() + DURATION_MS;
  const going = () => performance.now() < until;
  const latencies: number[] = [];
  const honest: number[] = [];
  const refused = new Map<string, number[]>();
  const smallOfd = ofdArchive();
  const smallPdf = await flateBombPdf(2, 1000);
  try {
    const steady = [
      ...Array.from({ length: SYSINFO_CALLERS }, async () => {
        while (going()) {
          const latency = await caller.call();
          if (latency !== null) latencies.push(latency);
        }
      }),
      (async () => {
        while (going()) {
          honest.push((await client.upload(ApiPath.ofdToPdf, { name: "a.ofd", bytes: smallOfd })).status);
          honest.push(
            (await client.upload(ApiPath.pdfWaterMark, { name: "a.pdf", bytes: smallPdf }, MARK)).status,
          );
        }
      })(),
    ];
    const attacks = hostile ? await hostileLoop(service, going, refused) : [];
    await Promise.all([...steady, ...attacks]);
    return {
      peak: await peakRss(service.child.pid ?? 0),
      p99: p99(latencies),
      calls: latencies.length,
      failed: caller.failures(),
      honestOk: honest.filter((status) => status === 200).length,
      honestAll: honest.length,
      refused,
    };
  } finally {
    caller.close();
    await service.stop();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

/** Sends hostile uploads one after another while the run lasts; records the status each got. */
async function hostileLoop(service: Service, going: () => boolean, seen: Map<string, number[]>) {
  const client = defaultSaltClient(service.url);
  const note = (name: string, status: number) => seen.set(name, [...(seen.get(name) ?? []), status]);
  const uploads: [string, string, () => Promise<Uint8Array>][] = [
    ["flate bomb (40 pages × 8 MB)", ApiPath.pdfWaterMark, () => flateBombPdf(40, 8 * MB)],
    ["object-stream bomb (300 MB)", ApiPath.pdfWaterMark, async () => objectStreamBombPdf(300 * MB)],
    ["pixel bomb (4 × 6300² PNG)", ApiPath.ofdToPdf, async () => picturesOfd(4, 6300, 6300)],
    ["endless OFD (2,000 pages × 1,000 lines)", ApiPath.ofdToPdf, async () => endlessOfd(2000, 1000)],
  ];
  const made = await Promise.all(
    uploads.map(async ([name, apiPath, make]) => ({ name, apiPath, bytes: await make() })),
  );
  return [
    (async () => {
      while (going()) {
        for (const { name, apiPath, bytes } of made) {
          const reply = await client.upload(
            apiPath,
            { name: "x", bytes },
            apiPath === ApiPath.pdfWaterMark ? MARK : {},
          );
          note(name, reply.status);
        }
      }
    })(),
    (async () => {
      while (going()) note("body trickled in", await trickle(service.url, going));
    })(),
    (async () => {
      while (going()) {
        await cutShort(service.url);
        note("upload cut short", 0);
      }
    })(),
  ];
}

function rawUpload(url: string, length: number) {
  return http.request(`${url}${ApiPath.ofdToPdf}`, {
    method: "POST",
    headers: {
      ...signedHeaders({ salt: SETTING_DEFAULTS.SIGN_SALT }),
      "content-type": "multipart/form-data; boundary=b",
      "content-length": String(length),
    },
  });
}

const HEAD = '--b\r\ncontent-disposition: form-data; name="file"; filename="a.ofd"\r\n\r\nPK\u0003\u0004';

/** A body sent a byte every 200 ms until the service cuts it (0 when the run ended first). */
function trickle(url: string, going: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    const request = rawUpload(url, 1_000_000);
    const timer = setInterval(() => {
      if (going()) request.write("x");
      else {
        request.destroy();
        resolve(0);
      }
    }, 200);
    request.on("response", (reply) => {
      clearInterval(timer);
      reply.resume();
      resolve(reply.statusCode ?? 0);
    });
    request.on("error", () => {
      clearInterval(timer);
      resolve(0);
    });
    request.write(HEAD);
  });
}

/** Half of a 2 MB upload, then the connection dropped. */
function cutShort(url: string): Promise<void> {
  return new Promise((resolve) => {
    const request = rawUpload(url, 2 * MB);
    request.on("error", () => {});
    request.write(Buffer.concat([Buffer.from(HEAD), Buffer.alloc(MB)]), () => {
      request.destroy();
      setTimeout(resolve, 100);
    });
  });
}

const calm = await run(false);
const attacked = await run(true);
const format = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;
console.log(
  `steady traffic for ${DURATION_MS / 1000} s, alone and with hostile uploads mixed in ` +
    `(request time limit ${SETTINGS.REQUEST_TIMEOUT_MS} ms, other settings their defaults):\n` +
    `  service peak RSS ${format(attacked.peak)} beside ${format(calm.peak)} alone\n` +
    `  sysInfo p99 ${attacked.p99.toFixed(1)} ms beside ${calm.p99.toFixed(1)} ms alone ` +
    `(${(attacked.p99 / calm.p99).toFixed(2)}×; ${attacked.calls} and ${calm.calls} calls, ` +
    `${attacked.failed} and ${calm.failed} failed)\n` +
    `  honest conversions and watermarks answered 200: ${attacked.honestOk}/${attacked.honestAll} ` +
    `beside ${calm.honestOk}/${calm.honestAll} alone`,
);
for (const [name, statuses] of attacked.refused) {
  const counts = new Map<number, number>();
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  const summary = [...counts].map(([status, count]) => `${count} × ${status || "cut"}`).join(", ");
  console.log(`  ${name}: ${summary}`);
}
