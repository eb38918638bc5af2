/**
 * What the HTTP path adds to a conversion: a 1-page docx posted to "/api/pdf/wordToPdf" of a
 * service with one LibreOffice, bundled and started as `npm start` runs it, against a warm LibreOffice of the same kind driven directly
 * through the same bridge (load, export, move the PDF to its place). Rounds alternate between
 * the two so that a busy machine weighs on both alike. Goal: within 1.15×.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { ApiPath } from "@velmo/protocol";
import { TEST_SALT } from "@velmo/protocol/testVectors";
import { signedHeaders, UNLIMITED_RATES } from "@velmo/testing/signedClient";
import pino from "pino";
import { buildService } from "../service/scripts/build.ts";
import { LibreOffice } from "../service/src/office/libreoffice.ts";
import { elapsedMs, median, verdict } from "./support/figures.ts";
import { startService } from "./support/service.ts";
import { benchDocx } from "./support/wordDocuments.ts";

const ROUNDS = 60;
const WARM_UP = 5;
const GOAL = 1.15;

const dir = await mkdtemp(path.join(os.tmpdir(), "velmo-office-http-bench-"));
const docx = benchDocx(1);
const source = path.join(dir, "one.docx");
await writeFile(source, docx);

/** The multipart body the app sends, built once: the client's own cost is not the service's. */
function form(bytes: Uint8Array): { body: Buffer; type: string } {
  const boundary = `velmo${Date.now().toString(16)}`;
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="one.docx"\r\n` +
        "content-type: application/octet-stream\r\n\r\n",
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

function poster(url: string) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const target = new URL(ApiPath.wordToPdf, url);
  const { body, type } = form(docx);
  return {
    post: () =>
      new Promise<void>((resolve, reject) => {
        const headers = {
          ...signedHeaders({ salt: TEST_SALT }),
          "content-type": type,
          "content-length": String(body.length),
        };
        const request = http.request(target, { method: "POST", agent, headers }, (reply) => {
          let text = "";
          reply.setEncoding("utf8");
          reply.on("data", (chunk) => {
            text += chunk;
          });
          reply.on("end", () => {
            if (reply.statusCode === 200 && typeof JSON.parse(text).data === "string") resolve();
            else reject(new Error(`status ${reply.statusCode}: ${text.slice(0, 200)}`));
          });
        });
        request.on("error", reject);
        request.end(body);
      }),
    close: () => agent.destroy(),
  };
}

/** Alternating rounds of the bare office and the service: their medians in ms. */
async function measure(office: LibreOffice, post: () => Promise<void>) {
  let n = 0;
  const bare = () =>
    office.run({ input: source, output: path.join(dir, `bare-${n++}.pdf`), filter: "MS Word 2007 XML" });
  for (let i = 0; i < WARM_UP; i++) {
    await bare();
    await post();
  }
  const direct: number[] = [];
  const viaHttp: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    direct.push(await elapsedMs(bare));
    viaHttp.push(await elapsedMs(post));
  }
  return { direct: median(direct), viaHttp: median(viaHttp) };
}

// The service's bundle sits in its own folder, where it finds the installed packages.
const dist = path.resolve(import.meta.dirname, "../service/dist");
await mkdir(dist, { recursive: true });
const bundleDir = await mkdtemp(path.join(dist, "bench-"));
try {
  const bundle = path.join(bundleDir, "server.js");
  await buildService(bundle);
  const service = await startService({
    bundle,
    dataDir: path.join(dir, "data"),
    env: { ...UNLIMITED_RATES, SIGN_SALT: TEST_SALT, OFFICE_POOL_SIZE: "1" },
    readyPath: "/health",
  });
  const office = new LibreOffice({
    workDir: dir,
    startTimeoutMs: 60_000,
    log: pino({ level: "warn" }),
    exited: () => {},
  });
  const client = poster(service.url);
  try {
    await office.start();
    const { direct, viaHttp } = await measure(office, client.post);
    const ratio = viaHttp / direct;
    console.log(
      `1-page docx, medians of ${ROUNDS} alternating rounds on ${os.availableParallelism()} cores ` +
        `(load average ${os.loadavg()[0].toFixed(1)}):\n` +
        `  POST ${ApiPath.wordToPdf}: ${viaHttp.toFixed(0)} ms; bare warm UNO load and export: ` +
        `${direct.toFixed(0)} ms; ${ratio.toFixed(2)}× (${(viaHttp - direct).toFixed(0)} ms of ours), ` +
        `goal ≤ ${GOAL}×: ${verdict(ratio <= GOAL)}`,
    );
  } finally {
    client.close();
    await office.stop();
    await service.stop();
  }
} finally {
  await rm(dir, { recursive: true, force: true });
  await rm(bundleDir, { recursive: true, force: true });
}
