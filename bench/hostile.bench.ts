/**
 * Honest clients from addresses of their own, each at a phone's pace (start-up calls, small OFD
 * conversions and watermarks), against the service as `npm start` runs it behind a trusted proxy,
 * twice: alone, and beside one hostile address at its limits (endless OFDs to hold the workers,
 * large watermarks to fill the store, a feedback flood under a fresh device per post, bombs, a
 * body trickled in, uploads cut short). Prints the honest clients' success rate and p99, the
 * slowest "/health" (beside its one-second limit), the store's growth and the service's peak
 * memory of both runs side by side, and what the hostile requests got.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { ApiPath, SETTING_DEFAULTS } from "@velmo/protocol";
import { buildPptx } from "@velmo/testing/ooxml";
import { SignedClient, signedHeaders } from "@velmo/testing/signedClient";
import { unzipSync, zipSync } from "fflate";
import { PDFDocument } from "pdf-lib";
import {
  claimedPng,
  endlessOfd,
  flateBombPdf,
  objectStreamBombPdf,
  picturesOfd,
} from "../service/test/hostileFixtures.ts";
import { ofdArchive } from "../service/test/ofdSamples.ts";
import { percentile } from "./support/figures.ts";
import { peakRss, type Service, startService } from "./support/service.ts";
import { p99, sysInfoCaller } from "./support/signedCalls.ts";

const DURATION_MS = 20_000;
const SYSINFO_CALLERS = 10;
const HONEST_CLIENTS = 6;
/** A phone converts and stamps one document each this often at most, well inside its rate limits. */
const HONEST_PACE_MS = 3_000;
const HOSTILE_LANES = 8;
const HOSTILE = "203.0.113.66";
const MB = 1024 * 1024;
/** A load balancer takes a replica whose /health is slower than this for a dead one. */
const HEALTH_LIMIT_MS = 1000;
const STORE_BUDGET_PER_ADDRESS = 200 * MB;
/** Rate limits and shares at their defaults; the store budget and body window small enough to bind within a run. */
const SETTINGS = {
  OFFICE_POOL_SIZE: "1",
  TRUST_PROXY: "127.0.0.1",
  STORE_BUDGET_PER_ADDRESS_BYTES: String(STORE_BUDGET_PER_ADDRESS),
  BODY_RATE_WINDOW_MS: "5000",
};
const MARK = { content: "水印", fontSize: "25", alpha: "180", red: "0", green: "0", blue: "0" };
const salt = SETTING_DEFAULTS.SIGN_SALT;

/** A one-page PDF that carries `bytes` of incompressible data, so its stamped copy is as large. */
async function heavyPdf(bytes: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage([200, 200]);
  doc.context.register(doc.context.stream(randomBytes(bytes)));
  return doc.save();
}

async function folderBytes(folder: string): Promise<number> {
  let total = 0;
  for (const name of await fs.readdir(folder).catch(() => []))
    total += (await fs.stat(path.join(folder, name))).size;
  return total;
}

const asClient = (url: string, address: string, device: string) =>
  new SignedClient(url, { salt, fields: { androidId: device } }, "keep-alive", address);

async function run(hostile: boolean) {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "velmo-bench-hostile-"));
  const service: Service = await startService({ dataDir, env: SETTINGS, readyPath: "/health" });
  const caller = sysInfoCaller(service.url, SYSINFO_CALLERS);
  // Made before the clock starts: making them holds up this process, and so its own measurements.
  const uploads = hostile ? await hostileUploads() : [];
  const until = performance.now() + DURATION_MS;
  const going = () => performance.now() < until;
  const latencies: number[] = [];
  const health: number[] = [];
  let healthFailed = 0;
  const honest: { status: number; ms: number }[] = [];
  const refused = new Map<string, string[]>();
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
          const started = performance.now();
          const answered = await fetch(`${service.url}/health`).then(
            (reply) => reply.arrayBuffer().then(() => true),
            () => false,
          );
          if (answered) health.push(performance.now() - started);
          else healthFailed++;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })(),
      ...Array.from({ length: HONEST_CLIENTS }, async (_, index) => {
        const client = asClient(service.url, `198.51.100.${index + 1}`, `honest-${index}`);
        const timed = async (send: () => Promise<Response>) => {
          const started = performance.now();
          const reply = await send();
          await reply.arrayBuffer();
          honest.push({ status: reply.status, ms: performance.now() - started });
        };
        while (going()) {
          const next = performance.now() + HONEST_PACE_MS;
          await timed(() => client.upload(ApiPath.ofdToPdf, { name: "a.ofd", bytes: smallOfd }));
          await timed(() => client.upload(ApiPath.pdfWaterMark, { name: "a.pdf", bytes: smallPdf }, MARK));
          await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())));
        }
      }),
    ];
    const attacks = hostile ? hostileLoops(service, uploads, going, refused) : [];
    await Promise.all([...steady, ...attacks]);
    const ok = honest.filter((reply) => reply.status === 200);
    return {
      peak: await peakRss(service.child.pid ?? 0),
      stored: await folderBytes(path.join(dataDir, "files")),
      sysInfoP99: p99(latencies),
      slowestHealth: Math.max(...health),
      healthFailed,
      calls: latencies.length,
      failed: caller.failures(),
      honestOk: ok.length,
      honestAll: honest.length,
      honestP99: percentile(
        honest.map((reply) => reply.ms),
        0.99,
      ),
      refused,
    };
  } finally {
    caller.close();
    await service.stop();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

const pictureDeck = (image: Uint8Array) => buildPptx([{ title: "图片", body: "一张", image }]);

/** A deck with `parts` more parts of zeros, whose starts all inflate to far more than a header. */
function zerosDeck(parts: number, bytes: number): Uint8Array {
  const entries: Record<string, Uint8Array> = unzipSync(pictureDeck(claimedPng(8, 8)));
  const zeros = new Uint8Array(bytes);
  for (let i = 0; i < parts; i++) entries[`ppt/media/blank${i}.bin`] = zeros;
  return zipSync(entries, { level: 1 });
}

type HostileUpload = { name: string; apiPath: string; bytes: Uint8Array };

function hostileUploads(): Promise<HostileUpload[]> {
  const uploads: [string, string, () => Promise<Uint8Array>][] = [
    ["endless OFD (2,000 pages × 1,000 lines)", ApiPath.ofdToPdf, async () => endlessOfd(2000, 1000)],
    ["10 MB watermark", ApiPath.pdfWaterMark, () => heavyPdf(10 * MB)],
    ["flate bomb (40 pages × 8 MB)", ApiPath.pdfWaterMark, () => flateBombPdf(40, 8 * MB)],
    ["object-stream bomb (300 MB)", ApiPath.pdfWaterMark, async () => objectStreamBombPdf(300 * MB)],
    ["pixel bomb (4 × 6300² PNG)", ApiPath.ofdToPdf, async () => picturesOfd(4, 6300, 6300)],
    ["deck with a 20000² picture", ApiPath.pptToPdf, async () => pictureDeck(claimedPng(20_000, 20_000))],
    ["deck of 1,000 parts of zeros", ApiPath.pptToPdf, async () => zerosDeck(1000, 400 * 1024)],
  ];
  return Promise.all(uploads.map(async ([name, apiPath, make]) => ({ name, apiPath, bytes: await make() })));
}

/** The hostile address's lanes, each sending one kind of request after another while the run lasts. */
function hostileLoops(
  service: Service,
  made: HostileUpload[],
  going: () => boolean,
  seen: Map<string, string[]>,
) {
  const note = (name: string, status: string) => seen.set(name, [...(seen.get(name) ?? []), status]);
  /** The status, and for a refusal the code that says which limit it met. */
  const outcome = async (reply: Response) => {
    const text = await reply.text();
    if (reply.status === 200) return "200";
    try {
      return `${reply.status} ${(JSON.parse(text) as { code?: string }).code}`;
    } catch {
      return String(reply.status);
    }
  };
  // A fresh device on every request: the address is what it cannot change.
  let forged = 0;
  const client = () => asClient(service.url, HOSTILE, `forged-${forged++}`);
  const lane = async (offset: number) => {
    for (let turn = offset; going(); turn++) {
      const { name, apiPath, bytes } = made[turn % made.length];
      const reply = await client().upload(
        apiPath,
        { name: "x", bytes },
        apiPath === ApiPath.pdfWaterMark ? MARK : {},
      );
      note(name, await outcome(reply));
    }
  };
  return [
    ...Array.from({ length: HOSTILE_LANES }, (_, index) => lane(index)),
    (async () => {
      while (going()) {
        const reply = await client().postJson(ApiPath.suggestions, {
          contact: "c",
          problem: "灌水",
          mediaId: 1,
        });
        note("feedback flood", await outcome(reply));
      }
    })(),
    (async () => {
      while (going()) note("body trickled in", String((await trickle(service.url, going)) || "cut"));
    })(),
    (async () => {
      while (going()) {
        await cutShort(service.url);
        note("upload cut short", "cut");
      }
    })(),
  ];
}

function rawUpload(url: string, length: number) {
  return http.request(`${url}${ApiPath.ofdToPdf}`, {
    method: "POST",
    headers: {
      ...signedHeaders({ salt }),
      "x-forwarded-for": HOSTILE,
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
  `${HONEST_CLIENTS} honest clients for ${DURATION_MS / 1000} s, alone and beside one hostile address ` +
    `(store budget per address ${format(STORE_BUDGET_PER_ADDRESS)}, body rate window ${SETTINGS.BODY_RATE_WINDOW_MS} ms, other settings their defaults):\n` +
    `  honest conversions and watermarks answered 200: ${attacked.honestOk}/${attacked.honestAll} ` +
    `beside ${calm.honestOk}/${calm.honestAll} alone; their p99 ${attacked.honestP99.toFixed(0)} ms beside ${calm.honestP99.toFixed(0)} ms\n` +
    `  sysInfo p99 ${attacked.sysInfoP99.toFixed(1)} ms beside ${calm.sysInfoP99.toFixed(1)} ms alone ` +
    `(${attacked.calls} and ${calm.calls} calls, ${attacked.failed} and ${calm.failed} failed)\n` +
    `  slowest /health ${attacked.slowestHealth.toFixed(0)} ms beside ${calm.slowestHealth.toFixed(0)} ms ` +
    `alone (limit ${HEALTH_LIMIT_MS} ms; ${attacked.healthFailed} and ${calm.healthFailed} failed)\n` +
    `  store grew by ${format(attacked.stored)} beside ${format(calm.stored)} alone (the hostile address's budget ${format(STORE_BUDGET_PER_ADDRESS)})\n` +
    `  service peak RSS ${format(attacked.peak)} beside ${format(calm.peak)} alone`,
);
for (const [name, statuses] of attacked.refused) {
  const counts = new Map<string, number>();
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  const summary = [...counts].map(([status, count]) => `${count} × ${status}`).join(", ");
  console.log(`  ${name}: ${summary}`);
}
