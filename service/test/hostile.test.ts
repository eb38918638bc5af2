import { EventEmitter, once } from "node:events";
import fs from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { ApiPath } from "@velmo/protocol";
import { buildPptx } from "@velmo/testing/ooxml";
import { manyPagesPdf } from "@velmo/testing/pdf";
import { bodyOf, SignedClient, signedHeaders } from "@velmo/testing/signedClient";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StartDeadline } from "../src/workers/pool.ts";
import { claimedPng, endlessOfd, flateBombPdf, objectStreamBombPdf, picturesOfd } from "./hostileFixtures.ts";
import { ofdArchive } from "./ofdSamples.ts";
import { startService, type TestService } from "./testService.ts";

const MB = 1024 * 1024;
const MARK = { content: "水印", fontSize: "25", alpha: "180", red: "0", green: "0", blue: "0" };

/** Asks for /health one call after another until stopped; yields how many it answered. */
function watchHealth(service: TestService): () => Promise<number> {
  let watching = true;
  let answered = 0;
  const loop = (async () => {
    while (watching) {
      // 503 is an answer too: LibreOffice, which these cases never start, is not ready.
      await (await fetch(`${service.url}/health`)).arrayBuffer();
      answered++;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  return async () => {
    watching = false;
    await loop;
    return answered;
  };
}

/**
 * Runs `work` while /health is watched: the service must answer it throughout (a refused
 * connection fails the case). How fast it answers is a figure of bench/hostile.bench.ts.
 */
async function whileHealthWatched<T>(service: TestService, work: () => Promise<T>): Promise<T> {
  const stop = watchHealth(service);
  const result = await work();
  expect(await stop()).toBeGreaterThan(0);
  return result;
}

/** Work files and stored files: a refused request adds to neither. */
async function dataLeft(service: TestService): Promise<string[]> {
  const folders = ["tmp", "files"];
  const listed = await Promise.all(
    folders.map((folder) => fs.readdir(path.join(service.config.dataDir, folder))),
  );
  return listed.flatMap((names, index) => names.map((name) => `${folders[index]}/${name}`));
}

/** A multipart body as the app sends it: text fields, then the file under "file". */
function multipart(file: Uint8Array, fields: Record<string, string> = {}) {
  const boundary = "----velmo-test-boundary";
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  const head = `${parts.join("")}--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a"\r\ncontent-type: application/octet-stream\r\n\r\n`;
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    body: Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  };
}

/** A signed upload over a raw request, so a test can trickle, cut or abandon it. */
function rawUpload(
  service: TestService,
  apiPath: string,
  contentType: string,
  length: number,
  headers: Record<string, string> = {},
) {
  return http.request(`${service.url}${apiPath}`, {
    method: "POST",
    headers: {
      ...signedHeaders(),
      ...headers,
      "content-type": contentType,
      "content-length": String(length),
    },
  });
}

/** Starts an upload of `file` that holds its worker until the test ends it. */
async function heldUpload(service: TestService, file: Uint8Array, headers: Record<string, string> = {}) {
  const form = multipart(file);
  const request = rawUpload(service, ApiPath.ofdToPdf, form.contentType, form.body.length, headers);
  request.on("error", () => {});
  const sent = new Promise((resolve) => request.on("finish", resolve));
  request.end(form.body);
  await sent;
  return request;
}

/** A watermark whose fields are bad: refused 400 for them once admitted, or 429 while its line is full. */
async function untilBusy(client: SignedClient) {
  const probe = () =>
    client.upload(ApiPath.pdfWaterMark, { name: "a.pdf", bytes: Buffer.from("%PDF-1.7\n") }, {});
  let reply = await probe();
  while (reply.status === 400) reply = await probe();
  return reply;
}

describe("documents past their limits", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({
      INFLATE_LIMIT_BYTES: String(8 * MB),
      IMAGE_PIXEL_LIMIT: String(7_000_000),
      DOCUMENT_PIXEL_LIMIT: String(10_000_000),
      DRAW_OPERATION_LIMIT: "20000",
    });
    // A first document starts the worker; the cases then time the service, not a cold start.
    await service.client.upload(ApiPath.ofdToPdf, { name: "a.ofd", bytes: ofdArchive() });
  });
  afterAll(() => service.close());

  it.each([
    {
      name: "one content stream that inflates past the budget",
      path: ApiPath.pdfWaterMark,
      make: () => flateBombPdf(1, 16 * MB),
    },
    {
      name: "forty pages sharing one large stream",
      path: ApiPath.pdfWaterMark,
      make: () => flateBombPdf(40, MB),
    },
    {
      name: "an object stream that inflates past the budget",
      path: ApiPath.pdfWaterMark,
      make: async () => objectStreamBombPdf(16 * MB),
    },
    {
      name: "pictures past the document's pixels",
      path: ApiPath.ofdToPdf,
      make: async () => picturesOfd(2, 2500, 2500),
    },
    {
      name: "pages that draw past the budget",
      path: ApiPath.ofdToPdf,
      make: async () => endlessOfd(200, 200),
      refusal: { code: "TOO_DEMANDING", message: "文档过大或已损坏" },
    },
    {
      name: "a deck whose picture LibreOffice would leave out",
      path: ApiPath.pptToPdf,
      make: async () => buildPptx([{ title: "图片", body: "太大", image: claimedPng(20_000, 20_000) }]),
      refusal: { code: "PICTURE_TOO_LARGE", message: "文档中的图片过大，请缩小图片后再试" },
    },
  ])(
    "refuses $name with 422, stores nothing, and keeps answering",
    async ({ path: apiPath, make, refusal }) => {
      const bytes = await make();
      const before = await dataLeft(service);
      const reply = await whileHealthWatched(service, () =>
        service.client.upload(apiPath, { name: "a", bytes }, apiPath === ApiPath.pdfWaterMark ? MARK : {}),
      );
      expect(reply.status).toBe(422);
      expect(await bodyOf(reply)).toEqual(
        refusal ?? { code: "TOO_COMPLEX", message: "文档过大或过于复杂，无法处理" },
      );
      expect(await dataLeft(service)).toEqual(before);
    },
  );

  it("converts a document whose one oversized picture is left out", async () => {
    const reply = await service.client.upload(ApiPath.ofdToPdf, {
      name: "a.ofd",
      bytes: picturesOfd(1, 3000, 3000),
    });
    expect(reply.status).toBe(200);
  });
});

describe("work that runs too long or loses its client", () => {
  let service: TestService;
  let patient: TestService;
  // Deadlines the case expires itself, so a small document never races the real clock.
  const started: Array<{ expire: () => void; timeoutMs: number }> = [];
  const deadlineStarted = new EventEmitter();
  const nthDeadline = async (n: number) => {
    while (started.length < n) await once(deadlineStarted, "started");
    return started[n - 1];
  };
  beforeAll(async () => {
    const oneWorker = { WORKER_THREADS: "1", WORKER_QUEUE_LIMIT: "0" };
    const workerDeadline: StartDeadline = (expire, timeoutMs) => {
      started.push({ expire, timeoutMs });
      deadlineStarted.emit("started");
      return () => {};
    };
    [service, patient] = await Promise.all([
      startService({ ...oneWorker, WORKER_TIMEOUT_MS: "1500" }, { workerDeadline }),
      startService(oneWorker),
    ]);
  });
  afterAll(() => Promise.all([service.close(), patient.close()]));
  const endless = endlessOfd(3000, 200);
  const small = ofdArchive();

  it("ends an OFD conversion at its deadline with 503 and serves the next one in a new worker", async () => {
    const reply = await whileHealthWatched(service, async () => {
      const upload = service.client.upload(ApiPath.ofdToPdf, { name: "a.ofd", bytes: endless });
      const deadline = await nthDeadline(1);
      expect(deadline.timeoutMs).toBe(1500);
      deadline.expire();
      return upload;
    });
    expect(reply.status).toBe(503);
    expect((await bodyOf(reply)).code).toBe("TIMEOUT");
    expect(await dataLeft(service)).toEqual([]);
    expect((await service.client.upload(ApiPath.ofdToPdf, { name: "b.ofd", bytes: small })).status).toBe(200);
  });

  it("answers 429 while the only worker is taken, and ends the work when its client goes", async () => {
    const service = patient;
    const abandoned = await heldUpload(service, endless);
    // Whatever arrives while the worker is taken is refused before its body is stored.
    expect(await bodyOf(await untilBusy(service.client))).toEqual({
      code: "BUSY",
      message: "服务繁忙，请稍后重试",
    });

    const gone = service.logged((line) => line.code === "CLIENT_GONE", 1);
    abandoned.destroy();
    await gone;
    expect(await dataLeft(service)).toEqual([]);
    // The worker was ended, not left drawing: the one place is free at once.
    expect((await service.client.upload(ApiPath.ofdToPdf, { name: "c.ofd", bytes: small })).status).toBe(200);
  });
});

describe("one client's share of the workers", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({
      WORKER_THREADS: "2",
      WORKER_SHARE_PER_CLIENT: "1",
      WORKER_QUEUE_SHARE_PER_CLIENT: "0",
      TRUST_PROXY: "1",
    });
  });
  afterAll(() => service.close());

  it.each([
    {
      name: "its address",
      hostile: { address: "203.0.113.1", device: "greedy" },
      same: { address: "203.0.113.1" },
    },
    { name: "its device", hostile: { address: "203.0.113.2", device: "greedy" }, same: { device: "greedy" } },
  ])("refuses more work of $name with 429 while other clients are served", async ({ hostile, same }) => {
    const asClient = (address: string, device: string) =>
      new SignedClient(service.url, { fields: { androidId: device } }, "keep-alive", address);
    const holding = await heldUpload(service, endlessOfd(3000, 200), {
      ...signedHeaders({ fields: { androidId: hostile.device } }),
      "x-forwarded-for": hostile.address,
    });
    const again = asClient(same.address ?? "198.51.100.7", same.device ?? "another");
    expect((await bodyOf(await untilBusy(again))).code).toBe("BUSY");
    const honest = asClient("198.51.100.8", "honest");
    expect((await honest.upload(ApiPath.ofdToPdf, { name: "b.ofd", bytes: ofdArchive() })).status).toBe(200);
    const gone = service.logged(
      (line) => line.code === "CLIENT_GONE",
      service.logs.filter((line) => line.code === "CLIENT_GONE").length + 1,
    );
    holding.destroy();
    await gone;
  });
});

describe("the storage budget of produced files", () => {
  let stampedBytes: number;
  beforeAll(async () => {
    const probe = await startService();
    try {
      const reply = await probe.client.upload(
        ApiPath.pdfWaterMark,
        { name: "a.pdf", bytes: await manyPagesPdf(3) },
        MARK,
      );
      expect(reply.status).toBe(200);
      const [name] = await fs.readdir(path.join(probe.config.dataDir, "files"));
      stampedBytes = (await fs.stat(path.join(probe.config.dataDir, "files", name))).size;
    } finally {
      await probe.close();
    }
  });

  it.each([
    {
      name: "a device, then an address, past its budget",
      budgets: {
        STORE_BUDGET_PER_DEVICE_BYTES: 1.5,
        STORE_BUDGET_PER_ADDRESS_BYTES: 2.5,
        STORE_BUDGET_BYTES: 10,
      },
      sends: [
        ["203.0.113.1", "a"],
        ["203.0.113.1", "a"],
        ["203.0.113.1", "b"],
        ["203.0.113.1", "c"],
        ["203.0.113.2", "d"],
      ],
      answers: ["200", "429 STORE_QUOTA", "200", "429 STORE_QUOTA", "200"],
    },
    {
      name: "the store past its total",
      budgets: { STORE_BUDGET_BYTES: 2.5 },
      sends: [
        ["203.0.113.1", "a"],
        ["203.0.113.2", "b"],
        ["203.0.113.3", "c"],
      ],
      answers: ["200", "200", "507 STORE_FULL"],
    },
  ])("refuses $name and stores nothing for it", async ({ budgets, sends, answers }) => {
    const env = Object.fromEntries(
      Object.entries(budgets).map(([name, files]) => [name, String(Math.round(files * stampedBytes))]),
    );
    const service = await startService({ ...env, TRUST_PROXY: "1" });
    try {
      const got = [];
      for (const [address, device] of sends) {
        const client = new SignedClient(
          service.url,
          { fields: { androidId: device } },
          "keep-alive",
          address,
        );
        const reply = await client.upload(
          ApiPath.pdfWaterMark,
          { name: "a.pdf", bytes: await manyPagesPdf(3) },
          MARK,
        );
        got.push(reply.status === 200 ? "200" : `${reply.status} ${(await bodyOf(reply)).code}`);
      }
      expect(got).toEqual(answers);
      const stored = await fs.readdir(path.join(service.config.dataDir, "files"));
      expect(stored).toHaveLength(answers.filter((answer) => answer === "200").length);
    } finally {
      await service.close();
    }
  });
});

describe("a worker past its memory", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({ WORKER_THREADS: "1", WORKER_MEMORY_MB: "64" });
  });
  afterAll(() => service.close());

  it("is ended, the document refused with 422, and the next one served by a new worker", async () => {
    const heavy = endlessOfd(1, 60_000);
    const reply = await whileHealthWatched(service, () =>
      service.client.upload(ApiPath.ofdToPdf, { name: "a.ofd", bytes: heavy }),
    );
    expect(reply.status).toBe(422);
    expect((await bodyOf(reply)).code).toBe("TOO_COMPLEX");
    const [refusal] = await service.logged((line) => line.code === "TOO_COMPLEX", 1);
    expect(String(refusal.cause)).toContain("memory limit");
    expect(await dataLeft(service)).toEqual([]);
    expect(
      (await service.client.upload(ApiPath.ofdToPdf, { name: "b.ofd", bytes: ofdArchive() })).status,
    ).toBe(200);
  });
});

describe("uploads and connections", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({
      BODY_RATE_WINDOW_MS: "300",
      BODY_RATE_FLOOR_BYTES: "1000",
      HEADERS_TIMEOUT_MS: "600",
      UPLOAD_DISK_BUDGET_BYTES: "200000",
    });
  });
  afterAll(() => service.close());

  it("closes a connection whose body trickles in, and keeps nothing", async () => {
    const form = multipart(Buffer.from("%PDF-1.7\n"), MARK);
    const slow = rawUpload(service, ApiPath.pdfWaterMark, form.contentType, form.body.length + 1000);
    const closed = new Promise<number | undefined>((resolve) => {
      slow.on("response", (reply) => resolve(reply.statusCode));
      slow.on("error", () => resolve(undefined));
    });
    slow.write(form.body.subarray(0, 200));
    const trickle = setInterval(() => slow.write("x"), 100);
    const status = await whileHealthWatched(service, () => closed);
    clearInterval(trickle);
    slow.destroy();
    // Node answers 408 before it closes, unless the socket is gone first.
    expect([408, undefined]).toContain(status);
    await service.logged((line) => line.code === "CLIENT_GONE", 1);
    expect(await dataLeft(service)).toEqual([]);
  });

  it("takes a body that keeps above the floor for many windows", async () => {
    const body = Buffer.from(
      `${JSON.stringify({ contact: "c", problem: "慢", mediaId: 1 })}${" ".repeat(120_000)}`,
    );
    const steady = http.request(`${service.url}${ApiPath.suggestions}`, {
      method: "POST",
      headers: {
        ...signedHeaders(),
        "content-type": "application/json",
        "content-length": String(body.length),
      },
    });
    const answered = new Promise<number | undefined>((resolve, reject) => {
      steady.on("response", (reply) => {
        reply.resume();
        resolve(reply.statusCode);
      });
      steady.on("error", reject);
    });
    // About ten windows' worth of writes, each window well above its floor.
    const pieces = 40;
    const size = Math.ceil(body.length / pieces);
    for (let at = 0; at < body.length; at += size) {
      steady.write(body.subarray(at, at + size));
      await new Promise((resolve) => setTimeout(resolve, 75));
    }
    steady.end();
    expect(await answered).toBe(200);
  });

  it("logs an upload its client cuts short at info, without a stack, and keeps nothing", async () => {
    const form = multipart(Buffer.concat([Buffer.from("%PDF-1.7\n"), Buffer.alloc(50_000, 0x20)]), MARK);
    const cut = rawUpload(service, ApiPath.pdfWaterMark, form.contentType, form.body.length);
    cut.on("error", () => {});
    cut.write(form.body.subarray(0, form.body.length - 10_000));
    const gone = service.logs.filter((line) => line.code === "CLIENT_GONE").length;
    const logged = service.logged((line) => line.code === "CLIENT_GONE", gone + 1);
    setTimeout(() => cut.destroy(), 50);
    const [line] = (await logged).slice(gone);
    expect(line).toMatchObject({ level: 30, msg: "request refused" });
    const requestWarnings = service.logs.filter((entry) => entry.reqId && (entry.level as number) >= 40);
    expect(requestWarnings).toEqual([]);
    expect(JSON.stringify(service.logs)).not.toContain("    at ");
    expect(await dataLeft(service)).toEqual([]);
  });

  it.each([
    {
      name: "a multipart body without a boundary",
      send: () =>
        fetch(`${service.url}${ApiPath.ofdToPdf}`, {
          method: "POST",
          headers: { ...signedHeaders(), "content-type": "multipart/form-data" },
          body: "--x\r\n",
        }),
      status: 400,
      code: "BAD_REQUEST",
    },
    {
      name: "a large file whose first bytes are not a PDF",
      send: () =>
        service.client.upload(ApiPath.pdfWaterMark, { name: "a.pdf", bytes: new Uint8Array(150_000) }, MARK),
      status: 415,
      code: "WRONG_KIND",
    },
    {
      name: "an upload past the disk budget of uploads in flight",
      send: () => {
        const bytes = Buffer.concat([Buffer.from("%PDF-1.7\n"), Buffer.alloc(300_000, 0x20)]);
        return service.client.upload(ApiPath.pdfWaterMark, { name: "a.pdf", bytes }, MARK);
      },
      status: 429,
      code: "BUSY",
    },
  ])("refuses $name with $status and keeps nothing", async ({ send, status, code }) => {
    const reply = await send();
    expect(reply.status).toBe(status);
    expect((await bodyOf(reply)).code).toBe(code);
    expect(await dataLeft(service)).toEqual([]);
  });
});

describe("rate limits", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({
      FEEDBACK_RATE_PER_DEVICE: "2",
      FEEDBACK_RATE_PER_ADDRESS: "4",
      TRUST_PROXY: "1",
    });
  });
  afterAll(() => service.close());

  const post = (androidId: string, forwarded: Record<string, string> = {}) =>
    service.client.postJson(
      ApiPath.suggestions,
      { contact: "13800000000", problem: "反馈", mediaId: 1 },
      { ...signedHeaders({ fields: { androidId } }), ...forwarded },
    );

  it("refuses feedback past a device's budget and then past the address's, with 429", async () => {
    const statuses = [];
    for (const device of ["phone-a", "phone-a", "phone-a", "phone-b", "phone-b", "phone-c"])
      statuses.push((await post(device)).status);
    // phone-a: two taken, the third refused; phone-b: both taken, which spends the address's four.
    expect(statuses).toEqual([200, 200, 429, 200, 429, 429]);
    expect(await bodyOf(await post("phone-d"))).toEqual({
      code: "RATE_LIMITED",
      message: "请求过于频繁，请稍后再试",
    });
    // Behind the trusted proxy, another client's address has a budget of its own.
    expect((await post("phone-e", { "x-forwarded-for": "203.0.113.9" })).status).toBe(200);
  });

  it("counts an IPv6 client by its /64", async () => {
    const from = (ip: string, device: string) => post(device, { "x-forwarded-for": ip });
    const statuses = [];
    for (const [index, host] of ["1", "2", "a:b:c", "ffff:0:1", "5"].entries())
      statuses.push((await from(`2001:db8:7:7::${host}`, `v6-${index}`)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
    expect((await from("2001:db8:7:8::1", "v6-other")).status).toBe(200);
  });
});

describe("a feedback flood with a fresh device per post", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({ FEEDBACK_DAILY_PER_ADDRESS: "3" });
  });
  afterAll(() => service.close());

  it("stops at the address's daily quota", async () => {
    const statuses = [];
    for (let index = 0; index < 5; index++) {
      const headers = signedHeaders({ fields: { androidId: `fresh-${index}` } });
      const body = { contact: "13800000000", problem: "反馈", mediaId: 1 };
      statuses.push((await service.client.postJson(ApiPath.suggestions, body, headers)).status);
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
  });
});
