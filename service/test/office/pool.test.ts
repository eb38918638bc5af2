import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { useFakeClock } from "@velmo/testing/clock";
import { buildDocx, buildPptx, buildXlsx, quartersPng } from "@velmo/testing/ooxml";
import { readShownPages } from "@velmo/testing/pdfText";
import pino from "pino";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  createOfficePool,
  detectOffice,
  type OfficeKind,
  type OfficePool,
  type OfficePoolOptions,
} from "../../src/office/index.ts";
import { listeningSockets } from "../../src/office/sockets.ts";
import {
  convertDetected,
  EXPECTED,
  exists,
  failure,
  hugePictureDocx,
  killDuring,
  officePids,
  pdfFacts,
  tempDir,
  until,
  useOfficeFixtures,
} from "./fixtures.ts";

const log = pino({ level: "silent" });
const fixtures = useOfficeFixtures();
const pools: OfficePool[] = [];

function makePool(workDir: string, options: Partial<OfficePoolOptions> = {}): OfficePool {
  const pool = createOfficePool({
    size: 1,
    timeoutMs: 60_000,
    queueTimeoutMs: 60_000,
    maxConversions: 100,
    queueLimit: 8,
    workDir,
    log,
    // Idle probes only where a case asks for them: one that meets a process a case has stopped
    // would replace it under the case.
    probeIntervalMs: 600_000,
    ...options,
  });
  pools.push(pool);
  return pool;
}

const LONG_DECK = path.join(import.meta.dirname, "../fixtures/corpus/office/2411-Performance_Up.pptx");

/** Pids of the one-off LibreOffice processes that convert a single document under `workDir`. */
async function coldConversions(workDir: string): Promise<number[]> {
  const pids: number[] = [];
  for (const pid of await officePids(workDir)) {
    const cmdline = await fs.readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
    if (cmdline.split("\0").includes("--convert-to")) pids.push(pid);
  }
  return pids;
}

async function startPool(
  options: Partial<OfficePoolOptions> = {},
): Promise<{ pool: OfficePool; workDir: string }> {
  const workDir = await tempDir("velmo-office-pool-");
  const pool = makePool(workDir, options);
  await pool.start();
  return { pool, workDir };
}

/**
 * A pool of one LibreOffice, stopped inside a first conversion so that the next ones have to
 * wait; the first finishes once `resume` lets the office go on.
 */
async function stalledPool(options: Partial<OfficePoolOptions>) {
  const { pool, workDir } = await startPool(options);
  const [office] = await officePids(workDir);
  const out = await tempDir("velmo-office-out-");
  process.kill(office as number, "SIGSTOP");
  const first = convertDetected(pool, fixtures.docx, path.join(out, "first.pdf"));
  await until(() => pool.health().busy === 1);
  return { pool, out, first, resume: () => process.kill(office as number, "SIGCONT") };
}

/** The socket files the LibreOffice processes under `workDir` listen on. */
async function socketFiles(workDir: string): Promise<string[]> {
  const pids = await officePids(workDir);
  const lists = await Promise.all(pids.map(async (pid) => (await listeningSockets(pid)).unix));
  return lists.flat().filter((socket) => socket.startsWith("/"));
}

async function existing(files: string[]): Promise<string[]> {
  const found = await Promise.all(files.map(async (file) => ((await exists(file)) ? [file] : [])));
  return found.flat();
}

afterEach(() => {
  vi.useRealTimers();
});
afterAll(async () => {
  await Promise.all(pools.map((pool) => pool.close()));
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
    await convertDetected(pool, source, target);

    const facts = await pdfFacts(target);
    expect(facts.pages).toBe(expected.pages);
    for (const text of expected.texts) expect(facts.text).toContain(text);
    expect(facts.images).toBeGreaterThanOrEqual(1);
    expect(await fs.readFile(source)).toEqual(before);
    // Only the source and what the fixtures made lie beside it: no lock file, no leftovers.
    expect((await fs.readdir(fixtures.dir)).filter((name) => name.startsWith(".~lock"))).toEqual([]);
    expect((await fs.readdir(out)).filter((name) => name.endsWith(".part"))).toEqual([]);
  });

  it.each([
    ["xlsx", EXPECTED.excel],
    ["xls", EXPECTED.excel],
  ] as const)("prints every sheet of an %s", async (kind, expected) => {
    const target = path.join(out, `${kind}.pdf`);
    await convertDetected(pool, fixtures[kind], target);
    const facts = await pdfFacts(target);
    expect(facts.pages).toBe(expected.pages);
    for (const text of expected.texts) expect(facts.text).toContain(text);
  });

  it("fits a sheet wider than its paper to one page across, and leaves a narrow one as it is", async () => {
    const wide = Array.from({ length: 40 }, (_, i) => `第${i + 1}列内容`);
    const source = path.join(out, "wide.xlsx");
    await fs.writeFile(
      source,
      buildXlsx([
        { name: "宽表", rows: [wide, wide] },
        { name: "窄表", rows: [["窄"]] },
      ]),
    );
    const target = path.join(out, "wide.pdf");
    await convertDetected(pool, source, target);
    const facts = await pdfFacts(target);
    expect(facts.pages).toBe(2);
    expect(facts.text).toContain("第1列内容");
    expect(facts.text).toContain("第40列内容");
    const [widePage, narrowPage] = await readShownPages(new Uint8Array(await fs.readFile(target)));
    // A workbook that names no paper prints on A4.
    expect(Math.round(widePage?.width ?? 0)).toBe(595);
    expect(widePage?.texts[0]?.size).toBeLessThan((narrowPage?.texts[0]?.size ?? 0) / 2);
  });

  it("converts several documents at once on all its processes", async () => {
    const targets = Array.from({ length: 6 }, (_, i) => path.join(out, `many-${i}.pdf`));
    await Promise.all(
      targets.map((target, i) => convertDetected(pool, i % 2 ? fixtures.pptx : fixtures.docx, target)),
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
      await convertDetected(pool, docx, path.join(out, "linked-docx.pdf"));
      await convertDetected(pool, pptx, path.join(out, "linked-pptx.pdf"));
      expect((await pdfFacts(path.join(out, "linked-docx.pdf"))).text).toContain("链接图片");
      expect(requests).toEqual([]);
    } finally {
      server.close();
    }
  });

  it.each([
    ["a docx with a damaged part", "damaged"],
    ["a jpg named .docx", "jpg"],
  ] as const)("refuses %s with 422 and writes no PDF", async (_, name) => {
    const source = fixtures[name];
    const target = path.join(out, `${name}.pdf`);
    // Handed over as a docx, as a route would after a wrong detection.
    const error = await failure(pool.convert(source, target, { type: "docx", filter: "MS Word 2007 XML" }));
    expect(error.status).toBe(422);
    expect(await exists(target)).toBe(false);
    expect((await fs.readdir(out)).filter((n) => n.endsWith(".part"))).toEqual([]);
    // The pool goes on converting.
    await convertDetected(pool, fixtures.docx, path.join(out, `after-${name}.pdf`));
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
    const sockets = await socketFiles(workDir);
    expect(sockets.length).toBeGreaterThan(0);
    const out = await tempDir("velmo-office-out-");
    if (midway) {
      // The document is not to blame for a death it did not cause: a fresh LibreOffice converts it.
      const { settled } = await killDuring(
        victim as number,
        () => convertDetected(pool, fixtures.docx, path.join(out, "killed.pdf")),
        () => pool.health().busy === 1,
      );
      await settled;
      expect((await pdfFacts(path.join(out, "killed.pdf"))).pages).toBe(EXPECTED.word.pages);
    } else {
      process.kill(victim as number, "SIGKILL");
      await until(() => pool.health().processes === 0);
    }

    await convertDetected(pool, fixtures.pptx, path.join(out, "next.pdf"));
    expect((await pdfFacts(path.join(out, "next.pdf"))).pages).toBe(EXPECTED.powerpoint.pages);
    await until(async () => (await officePids(workDir)).length === 1);
    expect(await officePids(workDir)).not.toContain(victim);
    expect(pool.health()).toMatchObject({ ready: true, processes: 1 });
    // A killed LibreOffice cannot remove its own socket files.
    expect(await existing(sockets)).toEqual([]);
  });

  it("refuses with 422 a document that takes down the fresh LibreOffice too, and logs which and why", async () => {
    const lines: string[] = [];
    const logged = pino({ level: "warn" }, { write: (line: string) => lines.push(line) });
    const { pool, workDir } = await startPool({ log: logged });
    const [warm] = await officePids(workDir);
    const out = await tempDir("velmo-office-out-");
    const target = path.join(out, "doomed.pdf");
    // A deck that takes LibreOffice tens of seconds, so that its fresh one is still at work when found.
    const { settled } = await killDuring(
      warm as number,
      () => convertDetected(pool, LONG_DECK, target),
      () => pool.health().busy === 1,
    );
    const replacements = async () => (await officePids(workDir)).filter((pid) => pid !== warm);
    // The fresh LibreOffice restarts once after setting up its profile: kill whichever runs.
    await until(async () => {
      const [fresh] = await coldConversions(workDir);
      if (fresh === undefined) return false;
      try {
        process.kill(fresh, "SIGKILL");
        return true;
      } catch {
        return false;
      }
    });

    const error = await failure(settled);
    expect(error).toMatchObject({ status: 422, code: "UNREADABLE", message: "文件已损坏或无法识别" });
    expect(await fs.readdir(out)).toEqual([]);
    const refusal = lines.map((line) => JSON.parse(line)).find((entry) => entry.reason);
    expect(refusal).toMatchObject({
      document: path.basename(LONG_DECK),
      filter: "Impress MS PowerPoint 2007 XML",
    });
    expect(refusal.reason).toContain("SIGKILL");
    await until(async () => (await replacements()).length === 1);
    await convertDetected(pool, fixtures.docx, path.join(out, "next.pdf"));
    expect((await pdfFacts(path.join(out, "next.pdf"))).pages).toBe(EXPECTED.word.pages);
  });

  it("replaces an idle LibreOffice that stops answering before any request reaches it", async () => {
    const { pool, workDir } = await startPool({ probeIntervalMs: 200 });
    const [hung] = await officePids(workDir);
    process.kill(hung as number, "SIGSTOP");
    await until(async () => {
      const pids = await officePids(workDir);
      return !pids.includes(hung as number) && pool.health().processes === 1;
    });
    const out = await tempDir("velmo-office-out-");
    await convertDetected(pool, fixtures.docx, path.join(out, "after.pdf"));
    expect((await pdfFacts(path.join(out, "after.pdf"))).pages).toBe(EXPECTED.word.pages);
  });

  it("ends a conversion that takes more memory than its share, answers 422 and converts the next", async () => {
    const huge = await hugePictureDocx();
    const { pool, workDir } = await startPool({ processMemoryBytes: 400 * 1024 * 1024 });
    const [first] = await officePids(workDir);
    const out = await tempDir("velmo-office-out-");

    const error = await failure(convertDetected(pool, huge, path.join(out, "huge.pdf")));
    expect(error).toMatchObject({ status: 422, code: "TOO_DEMANDING", message: "文档过大或已损坏" });
    expect(await fs.readdir(out)).toEqual([]);
    await convertDetected(pool, fixtures.docx, path.join(out, "next.pdf"));
    expect((await pdfFacts(path.join(out, "next.pdf"))).pages).toBe(EXPECTED.word.pages);
    expect(await officePids(workDir)).not.toContain(first);
  });

  it("kills a conversion that hangs past the deadline, answers 422 and converts the next on a fresh LibreOffice", async () => {
    const deadline = 60_000;
    const { pool, workDir } = await startPool({ timeoutMs: deadline, queueTimeoutMs: 10 * deadline });
    const [hung] = await officePids(workDir);
    process.kill(hung as number, "SIGSTOP");
    const out = await tempDir("velmo-office-out-");
    // Detected first, so that the two reach the pool in this order.
    const kind = (await detectOffice(fixtures.docx)) as OfficeKind;
    // The deadline on a fake clock, counted exactly; LibreOffice and the files stay real.
    useFakeClock();

    const hanging = failure(pool.convert(fixtures.docx, path.join(out, "hung.pdf"), kind));
    const queued = pool.convert(fixtures.docx, path.join(out, "queued.pdf"), kind);
    await until(() => pool.health().busy === 1 && pool.health().queued === 1);
    await vi.advanceTimersByTimeAsync(deadline - 1);
    expect(pool.health()).toMatchObject({ busy: 1, queued: 1 });
    await vi.advanceTimersByTimeAsync(1);
    expect(await hanging).toMatchObject({
      status: 422,
      code: "TOO_SLOW",
      message: "文档过大或过于复杂，转换超时",
    });
    expect(await officePids(workDir)).not.toContain(hung);
    expect(await exists(path.join(out, "hung.pdf"))).toBe(false);
    // The clock stands still from here: the second's deadline starts only when it does, so it
    // converts on the fresh LibreOffice however long that takes.
    await queued;
    expect((await pdfFacts(path.join(out, "queued.pdf"))).pages).toBe(EXPECTED.word.pages);
    expect(await fs.readdir(out)).toEqual(["queued.pdf"]);
  });

  it("answers 503 to a conversion that waits for a LibreOffice past the queue's limit", async () => {
    const { pool, out, first, resume } = await stalledPool({ queueTimeoutMs: 1_000 });
    const error = await failure(convertDetected(pool, fixtures.docx, path.join(out, "waiting.pdf")));
    expect(error).toMatchObject({ status: 503, code: "TIMEOUT" });
    expect(pool.health()).toMatchObject({ busy: 1, queued: 0 });
    // The one that had started is not cut short by the queue's limit.
    resume();
    await first;
    expect(await fs.readdir(out)).toEqual(["first.pdf"]);
  });

  it("refuses work beyond a full queue with 429 and finishes what it accepted", async () => {
    const { pool, out, first, resume } = await stalledPool({ queueLimit: 1 });
    const second = convertDetected(pool, fixtures.pptx, path.join(out, "second.pdf"));
    await until(() => pool.health().queued === 1);

    const error = await failure(convertDetected(pool, fixtures.docx, path.join(out, "third.pdf")));
    expect(error).toMatchObject({ status: 429, code: "BUSY" });
    expect(await exists(path.join(out, "third.pdf"))).toBe(false);

    resume();
    await Promise.all([first, second]);
    expect((await pdfFacts(path.join(out, "first.pdf"))).pages).toBe(EXPECTED.word.pages);
    expect((await pdfFacts(path.join(out, "second.pdf"))).pages).toBe(EXPECTED.powerpoint.pages);
  });

  it("recycles a LibreOffice after its number of conversions, serving on until the fresh one runs", async () => {
    const { pool, workDir } = await startPool({ maxConversions: 2 });
    const [first] = await officePids(workDir);
    const out = await tempDir("velmo-office-out-");
    const running: number[] = [];
    const sampling = setInterval(() => running.push(pool.health().processes), 5);
    try {
      await convertDetected(pool, fixtures.docx, path.join(out, "1.pdf"));
      await convertDetected(pool, fixtures.docx, path.join(out, "2.pdf"));
      // Its successor is still starting, so the old one takes this conversion too.
      await convertDetected(pool, fixtures.docx, path.join(out, "3.pdf"));
      expect(await officePids(workDir)).toContain(first);
      await until(async () => {
        const now = await officePids(workDir);
        return now.length === 1 && !now.includes(first as number);
      });
    } finally {
      clearInterval(sampling);
    }
    expect(Math.min(...running)).toBe(1);
    expect((await fs.readdir(workDir)).filter((name) => name.startsWith("lo-"))).toHaveLength(1);
    await convertDetected(pool, fixtures.docx, path.join(out, "4.pdf"));
    expect((await pdfFacts(path.join(out, "4.pdf"))).pages).toBe(EXPECTED.word.pages);
  });

  it("reports its health, and once closed leaves no process or profile behind", async () => {
    const workDir = await tempDir("velmo-office-pool-");
    const pool = makePool(workDir, { size: 2 });
    expect(pool.health()).toEqual({ ready: false, processes: 0, busy: 0, queued: 0 });
    await pool.start();
    expect(pool.health()).toEqual({ ready: true, processes: 2, busy: 0, queued: 0 });
    expect(await officePids(workDir)).toHaveLength(2);
    const sockets = await socketFiles(workDir);

    await pool.close();
    expect(pool.health()).toMatchObject({ ready: false, processes: 0 });
    expect(await officePids(workDir)).toEqual([]);
    expect(await fs.readdir(workDir)).toEqual([]);
    expect(await existing(sockets)).toEqual([]);
    const error = await failure(convertDetected(pool, fixtures.docx, path.join(workDir, "late.pdf")));
    expect(error.status).toBe(503);
  });
});

describe("what a service that died left behind", () => {
  it("is removed when the next pool starts: profiles, temporaries and socket files", async () => {
    const workDir = await tempDir("velmo-office-pool-");
    // A service with a pool of its own, killed outright; its bridge then takes its LibreOffice down.
    const script = fileURLToPath(new URL("./poolProcess.ts", import.meta.url));
    const service = spawn(process.execPath, ["--import", "tsx", script, workDir], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    await new Promise((resolve) => service.stdout.once("data", resolve));
    const sockets = await socketFiles(workDir);
    const [left] = await fs.readdir(workDir);
    await fs.writeFile(path.join(workDir, left as string, "export", "lu1a2b3c.tmp"), "");
    service.kill("SIGKILL");
    await until(async () => (await officePids(workDir)).length === 0);
    expect(sockets.length).toBeGreaterThan(0);
    expect(await existing(sockets)).toEqual(sockets);

    const pool = makePool(workDir);
    await pool.start();
    const profiles = await fs.readdir(workDir);
    expect(profiles).toHaveLength(1);
    expect(profiles).not.toContain(left);
    expect(await existing(sockets)).toEqual([]);
  });
});
