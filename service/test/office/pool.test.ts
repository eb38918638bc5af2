import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { buildDocx, buildPptx, quartersPng } from "@velmo/testing/ooxml";
import pino from "pino";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServiceError } from "../../src/errors.ts";
import { createOfficePool, type OfficePool, type OfficePoolOptions } from "../../src/office/index.ts";
import {
  EXPECTED,
  listeningSockets,
  makeFixtures,
  type OfficeFixtures,
  officePids,
  pdfFacts,
  removeTempDirs,
  tempDir,
} from "./fixtures.ts";

const log = pino({ level: "silent" });
let fixtures: OfficeFixtures;
const pools: OfficePool[] = [];

async function startPool(
  options: Partial<OfficePoolOptions> = {},
): Promise<{ pool: OfficePool; workDir: string }> {
  const workDir = await tempDir("velmo-office-pool-");
  const pool = createOfficePool({
    size: 1,
    timeoutMs: 60_000,
    maxConversions: 100,
    queueLimit: 8,
    workDir,
    log,
    ...options,
  });
  pools.push(pool);
  await pool.start();
  return { pool, workDir };
}

async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await condition())) await sleep(10);
}

async function failure(promise: Promise<unknown>): Promise<ServiceError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toMatchObject({ name: "ServiceError" });
  return error as ServiceError;
}

const exists = (file: string) =>
  fs.access(file).then(
    () => true,
    () => false,
  );

beforeAll(async () => {
  fixtures = await makeFixtures();
});

afterAll(async () => {
  await Promise.all(pools.map((pool) => pool.close()));
  await removeTempDirs();
});

describe("conversion through warm LibreOffice", () => {
  let pool: OfficePool;
  let out: string;

  beforeAll(async () => {
    ({ pool } = await startPool({ size: 2 }));
    out = await tempDir("velmo-office-out-");
  });

  it.each([
    ["docx", EXPECTED.word],
    ["doc", EXPECTED.word],
    ["pptx", EXPECTED.powerpoint],
    ["ppt", EXPECTED.powerpoint],
  ] as const)("turns a %s with Chinese text, a table and a picture into a PDF", async (kind, expected) => {
    const source = fixtures[kind];
    const before = await fs.readFile(source);
    const target = path.join(out, `${kind}.pdf`);
    await pool.convert(source, target);

    const facts = await pdfFacts(target);
    expect(facts.pages).toBe(expected.pages);
    for (const text of expected.texts) expect(facts.text).toContain(text);
    expect(facts.images).toBeGreaterThanOrEqual(1);
    expect(await fs.readFile(source)).toEqual(before);
    // Only the source and what the fixtures made lie beside it: no lock file, no leftovers.
    expect((await fs.readdir(fixtures.dir)).filter((name) => name.startsWith(".~lock"))).toEqual([]);
    expect((await fs.readdir(out)).filter((name) => name.endsWith(".part"))).toEqual([]);
  });

  it("converts several documents at once on all its processes", async () => {
    const targets = Array.from({ length: 6 }, (_, i) => path.join(out, `many-${i}.pdf`));
    await Promise.all(
      targets.map((target, i) => pool.convert(i % 2 ? fixtures.pptx : fixtures.docx, target)),
    );
    const pages = await Promise.all(targets.map(async (target) => (await pdfFacts(target)).pages));
    expect(pages).toEqual([3, 2, 3, 2, 3, 2]);
    expect(pool.health()).toEqual({ ready: true, processes: 2, busy: 0, queued: 0 });
  });

  it("fetches nothing that a document only links to", async () => {
    const requests: string[] = [];
    const server = http.createServer((req, res) => {
      requests.push(`${req.method} ${req.url}`);
      res.writeHead(200, { "content-type": "image/png" }).end(quartersPng());
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const docx = path.join(out, "linked.docx");
      const pptx = path.join(out, "linked.pptx");
      await fs.writeFile(
        docx,
        buildDocx({ pages: 1, heading: "链接图片", linkedImageUrl: `${base}/word.png` }),
      );
      await fs.writeFile(
        pptx,
        buildPptx([{ title: "链接图片", body: "远程", linkedImageUrl: `${base}/slide.png` }]),
      );
      await pool.convert(docx, path.join(out, "linked-docx.pdf"));
      await pool.convert(pptx, path.join(out, "linked-pptx.pdf"));
      expect((await pdfFacts(path.join(out, "linked-docx.pdf"))).text).toContain("链接图片");
      expect(requests).toEqual([]);
    } finally {
      server.close();
    }
  });

  it.each([
    ["a docx with a damaged part", "damaged"],
    ["a jpg named .docx", "jpg"],
    ["an empty .pptx", "empty"],
  ] as const)("refuses %s with 422 and writes no PDF", async (_, name) => {
    const source = fixtures[name];
    const target = path.join(out, `${name}.pdf`);
    const error = await failure(pool.convert(source, target));
    expect(error.status).toBe(422);
    expect(await exists(target)).toBe(false);
    expect((await fs.readdir(out)).filter((n) => n.endsWith(".part"))).toEqual([]);
    // The pool goes on converting.
    await pool.convert(fixtures.docx, path.join(out, `after-${name}.pdf`));
    expect((await pdfFacts(path.join(out, `after-${name}.pdf`))).pages).toBe(EXPECTED.word.pages);
  });
});

describe("the UNO acceptor of each LibreOffice", () => {
  it("is a pipe under a random name, owner-only, and no TCP port", async () => {
    const { workDir } = await startPool({ size: 2 });
    const pids = await officePids(workDir);
    expect(pids).toHaveLength(2);
    const names: string[] = [];
    for (const pid of pids) {
      const cmdline = await fs.readFile(`/proc/${pid}/cmdline`, "utf8");
      const name = /\0--accept=pipe,name=(\w+);urp;\0/.exec(cmdline)?.[1];
      expect(name).toMatch(/[0-9a-f]{32}$/);
      names.push(name as string);

      const { tcp, unix } = await listeningSockets(pid);
      expect(tcp).toEqual([]);
      expect(unix.filter((socket) => socket.endsWith(`_${name}`))).toHaveLength(1);
      // Connecting takes write permission on the socket file: nobody else may have any.
      for (const socket of unix) {
        const stat = await fs.stat(socket);
        expect(stat.isSocket()).toBe(true);
        expect(stat.uid).toBe(process.getuid?.());
        expect(stat.mode & 0o077).toBe(0);
      }
    }
    expect(names[0]).not.toBe(names[1]);
  });
});

describe("supervision of the LibreOffice processes", () => {
  it.each([
    ["in the middle of a conversion", true],
    ["while idle", false],
  ])("replaces a LibreOffice killed %s, and the next conversion succeeds", async (_, midway) => {
    const { pool, workDir } = await startPool();
    const [victim] = await officePids(workDir);
    const out = await tempDir("velmo-office-out-");
    if (midway) {
      // Stopped first, so the conversion is surely under way in it when it is killed.
      process.kill(victim as number, "SIGSTOP");
      const converting = pool.convert(fixtures.docx, path.join(out, "killed.pdf"));
      await until(() => pool.health().busy === 1);
      process.kill(victim as number, "SIGKILL");
      const error = await failure(converting);
      expect(error.status).toBe(503);
      expect(await exists(path.join(out, "killed.pdf"))).toBe(false);
    } else {
      process.kill(victim as number, "SIGKILL");
      await until(() => pool.health().processes === 0);
    }

    await pool.convert(fixtures.pptx, path.join(out, "next.pdf"));
    expect((await pdfFacts(path.join(out, "next.pdf"))).pages).toBe(EXPECTED.powerpoint.pages);
    const now = await officePids(workDir);
    expect(now).toHaveLength(1);
    expect(now).not.toContain(victim);
    expect(pool.health()).toMatchObject({ ready: true, processes: 1 });
  });

  it("kills a conversion that hangs past the deadline, answers 503 and starts a fresh LibreOffice", async () => {
    const { pool, workDir } = await startPool({ timeoutMs: 2_000 });
    const [hung] = await officePids(workDir);
    process.kill(hung as number, "SIGSTOP");
    const out = await tempDir("velmo-office-out-");

    // The second waits in the queue behind the hung one: the deadline counts that wait too.
    const errors = await Promise.all(
      ["hung.pdf", "queued.pdf"].map((name) => failure(pool.convert(fixtures.docx, path.join(out, name)))),
    );
    for (const error of errors) expect(error).toMatchObject({ status: 503, code: "TIMEOUT" });
    expect(await officePids(workDir)).not.toContain(hung);
    expect(await fs.readdir(out)).toEqual([]);

    await until(() => pool.health().processes === 1);
    await pool.convert(fixtures.docx, path.join(out, "after.pdf"));
    expect((await pdfFacts(path.join(out, "after.pdf"))).pages).toBe(EXPECTED.word.pages);
  });

  it("refuses work beyond a full queue with 429 and finishes what it accepted", async () => {
    const { pool, workDir } = await startPool({ queueLimit: 1 });
    const [office] = await officePids(workDir);
    const out = await tempDir("velmo-office-out-");
    // A stopped LibreOffice keeps the first conversion running, so the second has to wait.
    process.kill(office as number, "SIGSTOP");
    const first = pool.convert(fixtures.docx, path.join(out, "first.pdf"));
    await until(() => pool.health().busy === 1);
    const second = pool.convert(fixtures.pptx, path.join(out, "second.pdf"));
    await until(() => pool.health().queued === 1);

    const error = await failure(pool.convert(fixtures.docx, path.join(out, "third.pdf")));
    expect(error).toMatchObject({ status: 429, code: "BUSY" });
    expect(await exists(path.join(out, "third.pdf"))).toBe(false);

    process.kill(office as number, "SIGCONT");
    await Promise.all([first, second]);
    expect((await pdfFacts(path.join(out, "first.pdf"))).pages).toBe(EXPECTED.word.pages);
    expect((await pdfFacts(path.join(out, "second.pdf"))).pages).toBe(EXPECTED.powerpoint.pages);
  });

  it("recycles a LibreOffice after its number of conversions, with a fresh profile", async () => {
    const { pool, workDir } = await startPool({ maxConversions: 2 });
    const [first] = await officePids(workDir);
    const out = await tempDir("velmo-office-out-");
    await pool.convert(fixtures.docx, path.join(out, "1.pdf"));
    await pool.convert(fixtures.docx, path.join(out, "2.pdf"));
    await pool.convert(fixtures.docx, path.join(out, "3.pdf"));
    const now = await officePids(workDir);
    expect(now).toHaveLength(1);
    expect(now).not.toContain(first);
    expect((await fs.readdir(workDir)).filter((name) => name.startsWith("lo-"))).toHaveLength(1);
  });

  it("reports its health, and once closed leaves no process or profile behind", async () => {
    const workDir = await tempDir("velmo-office-pool-");
    const pool = createOfficePool({
      size: 2,
      timeoutMs: 60_000,
      maxConversions: 100,
      queueLimit: 8,
      workDir,
      log,
    });
    pools.push(pool);
    expect(pool.health()).toEqual({ ready: false, processes: 0, busy: 0, queued: 0 });
    await pool.start();
    expect(pool.health()).toEqual({ ready: true, processes: 2, busy: 0, queued: 0 });
    expect(await officePids(workDir)).toHaveLength(2);

    await pool.close();
    expect(pool.health()).toMatchObject({ ready: false, processes: 0 });
    expect(await officePids(workDir)).toEqual([]);
    expect(await fs.readdir(workDir)).toEqual([]);
    const error = await failure(pool.convert(fixtures.docx, path.join(workDir, "late.pdf")));
    expect(error.status).toBe(503);
  });
});
