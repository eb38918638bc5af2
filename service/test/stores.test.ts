import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { MirtanHeader } from "@velmo/protocol";
import { APP_IDENTITY } from "@velmo/testing/signedClient";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Postgres, startPostgres } from "../../scripts/postgres.ts";
import { type FeedbackStore, openSqliteFeedbackStore } from "../src/feedback/feedbackStore.ts";
import { openPgFeedbackStore } from "../src/feedback/pgFeedbackStore.ts";
import { migrate, openDatabase } from "../src/store/database.ts";
import { type FileStore, openLocalFileStore } from "../src/store/fileStore.ts";
import { openPgFileStore } from "../src/store/pgFileStore.ts";

const TTL_MS = 60_000;
const RETENTION_MS = 24 * 60 * 60 * 1000;

/** One implementation of both stores, and a look behind each at what it really holds. */
interface Backend {
  files(now: () => number): Promise<FileStore>;
  /** Whether the bytes of a reference are still kept anywhere. */
  holds(reference: string): Promise<boolean>;
  /** How many files it keeps, expired ones included. */
  count(): Promise<number>;
  feedback(now?: () => number): FeedbackStore;
  feedbackRows(): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

async function localBackend(dir: string): Promise<Backend> {
  const filesDir = path.join(dir, "files");
  const feedbackFile = path.join(dir, "feedback.sqlite");
  return {
    files: (now) => openLocalFileStore({ dir: filesDir, ttlMs: TTL_MS, now }),
    holds: (reference) =>
      fs.access(path.join(filesDir, `${reference}.pdf`)).then(
        () => true,
        () => false,
      ),
    count: async () => (await fs.readdir(filesDir)).length,
    feedback: (now) => openSqliteFeedbackStore(feedbackFile, { retentionMs: RETENTION_MS, now }),
    async feedbackRows() {
      const db = new Database(feedbackFile, { readonly: true });
      try {
        return db.prepare("SELECT * FROM suggestions ORDER BY id").all() as Record<string, unknown>[];
      } finally {
        db.close();
      }
    },
    close: async () => {},
  };
}

async function pgBackend(postgres: Postgres): Promise<Backend> {
  const database = await openDatabase({ url: postgres.url, poolSize: 4 });
  const { pool } = database;
  return {
    files: async (now) => openPgFileStore({ pool, ttlMs: TTL_MS, now }),
    async holds(reference) {
      const { rows } = await pool.query(
        "SELECT 1 FROM produced_file_chunks WHERE reference = $1 UNION SELECT 1 FROM produced_files WHERE reference = $1",
        [reference],
      );
      return rows.length > 0;
    },
    async count() {
      const { rows } = await pool.query("SELECT count(*)::int AS files FROM produced_files");
      return rows[0].files;
    },
    feedback: (now) => openPgFeedbackStore(pool, { retentionMs: RETENTION_MS, now }),
    async feedbackRows() {
      const { rows } = await pool.query("SELECT * FROM suggestions ORDER BY id");
      // bigint columns arrive as text.
      return rows.map((row) => ({
        ...row,
        id: Number(row.id),
        received_at: Number(row.received_at),
        request_timestamp: Number(row.request_timestamp),
      }));
    },
    close: () => database.close(),
  };
}

/** A pool that takes the server's going away at the end of the run quietly. */
function quietPool(url: string): pg.Pool {
  const pool = new pg.Pool({ connectionString: url });
  pool.on("error", () => {});
  return pool;
}

async function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks);
}

let dir: string;
let postgres: Postgres;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "velmo-stores-"));
  postgres = await startPostgres();
});
afterAll(async () => {
  await postgres?.stop();
  await fs.rm(dir, { recursive: true, force: true });
});

async function sourceFile(bytes: Uint8Array): Promise<string> {
  const file = path.join(dir, `${randomBytes(6).toString("hex")}.pdf`);
  await fs.writeFile(file, bytes);
  return file;
}

describe.each([
  ["a folder and SQLite", () => localBackend(dir)],
  ["PostgreSQL", () => pgBackend(postgres)],
])("the stores over %s", (_name, makeBackend) => {
  let backend: Backend;
  let clock: number;
  let files: FileStore;
  beforeAll(async () => {
    backend = await makeBackend();
    clock = 1_000_000;
    files = await backend.files(() => clock);
  });
  afterAll(async () => {
    files.close();
    await backend.close();
  });

  it("moves a file in under a 128-bit reference and serves it until its time is up, not a moment longer", async () => {
    const source = await sourceFile(Buffer.from("one"));
    const reference = await files.adopt(source);
    expect(reference).toMatch(/^[0-9a-f]{32}$/);
    await expect(fs.access(source)).rejects.toThrow();
    clock += TTL_MS;
    const file = await files.open(reference);
    if (!file) throw new Error("the fresh file was not served");
    expect(file.size).toBe(3);
    expect((await readAll(file.stream)).toString()).toBe("one");
    clock += 1;
    expect(await files.open(reference)).toBeNull();
  });

  it.each([
    ["empty", 0],
    ["smaller than a chunk", 1000],
    ["several chunks and a part", 3 * 256 * 1024 + 17],
  ])("gives back a file that is %s byte for byte", async (_size, length) => {
    const bytes = randomBytes(length);
    const reference = await files.adopt(await sourceFile(bytes));
    const file = await files.open(reference);
    if (!file) throw new Error("not served");
    expect(file.size).toBe(length);
    expect((await readAll(file.stream)).equals(bytes)).toBe(true);
  });

  it("refuses a source that cannot be read and stores nothing", async () => {
    const before = await backend.count();
    await expect(files.adopt(path.join(dir, "missing.pdf"))).rejects.toThrow(/ENOENT/);
    expect(await backend.count()).toBe(before);
  });

  it.each([
    ["upper-case hex", "A".repeat(32)],
    ["31 hex digits", "a".repeat(31)],
    ["a parent-folder walk", "../../secret"],
    ["a well-formed reference nobody was given", "0".repeat(32)],
  ])("serves nothing for %s", async (_name, reference) => {
    expect(await files.open(reference)).toBeNull();
  });

  it("sweeps expired files, keeps fresh ones and the one whose time is exactly up", async () => {
    const old = await files.adopt(await sourceFile(Buffer.from("old")));
    clock += 1;
    const edge = await files.adopt(await sourceFile(Buffer.from("edge")));
    clock += TTL_MS / 2;
    const young = await files.adopt(await sourceFile(Buffer.from("young")));
    clock += TTL_MS / 2;
    expect(await files.sweep()).toBeGreaterThanOrEqual(1);
    expect(await backend.holds(old)).toBe(false);
    expect(await backend.holds(edge)).toBe(true);
    expect(await backend.holds(young)).toBe(true);
    expect(await files.open(edge)).not.toBeNull();
    expect(await files.sweep()).toBe(0);
  });

  it("counts the bytes it holds, also when opened again, until they are swept", async () => {
    clock += TTL_MS + 1;
    await files.sweep();
    expect(await files.totalBytes()).toBe(0);
    await files.adopt(await sourceFile(randomBytes(1000)));
    await files.adopt(await sourceFile(randomBytes(17)));
    expect(await files.totalBytes()).toBe(1017);
    const reopened = await backend.files(() => clock);
    expect(await reopened.totalBytes()).toBe(1017);
    reopened.close();
    clock += TTL_MS + 1;
    await files.sweep();
    expect(await files.totalBytes()).toBe(0);
  });

  it("stores feedback with its time and the caller's identity, without the signature", async () => {
    const feedback = backend.feedback();
    const before = (await backend.feedbackRows()).length;
    const identity = new MirtanHeader({ ...APP_IDENTITY, timestamp: 1_734_567_890_123, androidId: "a1b2c3" });
    identity.sign = "f".repeat(32);
    const problem = "第一行\n第二行：转换后字体不对";
    await feedback.add({
      contact: "wx_velmo",
      problem,
      mediaId: 190,
      identity,
      receivedAt: 1_734_567_890_500,
    });
    const stored = (await backend.feedbackRows()).slice(before);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      contact: "wx_velmo",
      problem,
      media_id: 190,
      package_name: identity.packageName,
      channel: identity.channel,
      version: identity.version,
      oa_type: identity.oaType,
      oa_version: identity.oaVersion,
      android_id: "a1b2c3",
      request_timestamp: 1_734_567_890_123,
      received_at: 1_734_567_890_500,
    });
    expect(JSON.stringify(stored[0])).not.toContain(identity.sign);
    feedback.close();
  });

  it("sweeps feedback older than its retention and keeps the rest", async () => {
    const now = 2_000_000_000_000;
    const feedback = backend.feedback(() => now);
    await feedback.sweep();
    const identity = new MirtanHeader({ ...APP_IDENTITY, timestamp: now, androidId: "kept" });
    const ages = [RETENTION_MS + 1, RETENTION_MS, 0];
    for (const age of ages)
      await feedback.add({ contact: "c", problem: `${age}`, mediaId: 1, identity, receivedAt: now - age });
    expect(await feedback.sweep()).toBe(1);
    const problems = (await backend.feedbackRows()).map((row) => row.problem);
    expect(problems).toEqual([`${RETENTION_MS}`, "0"]);
    feedback.close();
  });
});

describe("the PostgreSQL stores while the database cannot be reached", () => {
  let pool: pg.Pool;
  let files: FileStore;
  beforeAll(() => {
    pool = quietPool(
      `postgres://velmo@localhost/postgres?host=${encodeURIComponent(path.join(dir, "no-server"))}`,
    );
    files = openPgFileStore({ pool, ttlMs: TTL_MS });
  });
  afterAll(async () => {
    files.close();
    await pool.end();
  });

  it.each([
    ["store a file", async () => files.adopt(await sourceFile(Buffer.from("x")))],
    ["open a file", () => files.open("0".repeat(32))],
    ["count the stored bytes", () => files.totalBytes()],
    [
      "keep feedback",
      () =>
        openPgFeedbackStore(pool, { retentionMs: TTL_MS }).add({
          contact: "c",
          problem: "p",
          mediaId: 1,
          identity: new MirtanHeader(APP_IDENTITY),
          receivedAt: 0,
        }),
    ],
  ])("answers 503 to a request to %s", async (_name, work) => {
    await expect(work()).rejects.toMatchObject({ status: 503, code: "UNAVAILABLE" });
  });
});

describe("the stores shared by replicas over PostgreSQL", () => {
  let pools: pg.Pool[];
  beforeAll(async () => {
    pools = await Promise.all(
      [0, 1].map(async () => (await openDatabase({ url: postgres.url, poolSize: 4 })).pool),
    );
  });
  afterAll(() => Promise.all(pools.map((pool) => pool.end())));

  it("serves from one replica the file that another stored", async () => {
    const [a, b] = pools.map((pool) => openPgFileStore({ pool, ttlMs: TTL_MS }));
    const reference = await a.adopt(await sourceFile(Buffer.from("shared")));
    const file = await b.open(reference);
    if (!file) throw new Error("the other replica did not find the file");
    expect((await readAll(file.stream)).toString()).toBe("shared");
    a.close();
    b.close();
  });

  it("leaves the sweep to whichever replica holds the lock", async () => {
    let clock = 5_000_000;
    const [a, b] = pools.map((pool) => openPgFileStore({ pool, ttlMs: TTL_MS, now: () => clock }));
    const reference = await a.adopt(await sourceFile(Buffer.from("expiring")));
    clock += TTL_MS + 1;
    const holder = await pools[0].connect();
    try {
      await holder.query("BEGIN");
      await holder.query("SELECT pg_advisory_xact_lock(7310002)");
      expect(await b.sweep()).toBe(0);
      await holder.query("COMMIT");
    } finally {
      holder.release();
    }
    // Together: one sweeps, the other finds the lock taken or nothing left.
    const counts = await Promise.all([a.sweep(), b.sweep()]);
    expect(Math.min(...counts)).toBe(0);
    expect(Math.max(...counts)).toBeGreaterThanOrEqual(1);
    expect(await a.open(reference)).toBeNull();
    a.close();
    b.close();
  });

  it("cuts a download whose file is swept half way rather than ending it short", async () => {
    let clock = 9_000_000;
    const store = openPgFileStore({ pool: pools[0], ttlMs: TTL_MS, now: () => clock });
    const reference = await store.adopt(await sourceFile(randomBytes(3 * 256 * 1024)));
    const file = await store.open(reference);
    if (!file) throw new Error("not served");
    const reader = file.stream[Symbol.asyncIterator]();
    await reader.next();
    clock += TTL_MS + 1;
    expect(await store.sweep()).toBe(1);
    await expect(readAll(file.stream)).rejects.toThrow(/went away/);
    store.close();
  });

  it("applies each migration once, however many replicas start together", async () => {
    const fresh = quietPool(postgres.url);
    await fresh.query("CREATE DATABASE migrations_once");
    await fresh.end();
    const url = postgres.url.replace("/postgres?", "/migrations_once?");
    const starting = [0, 1, 2].map(() => quietPool(url));
    const applied = await Promise.all(starting.map((pool) => migrate(pool)));
    expect(applied.flat().sort()).toEqual([
      "001_produced_files.sql",
      "002_suggestions.sql",
      "003_rate_limits.sql",
      "004_suggestions_received_at.sql",
    ]);
    expect(await migrate(starting[0])).toEqual([]);
    await Promise.all(starting.map((pool) => pool.end()));
  });
});
