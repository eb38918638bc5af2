import { randomBytes } from "node:crypto";
import fs from "node:fs";
import { Readable } from "node:stream";
import { FILE_REFERENCE_PATTERN } from "@velmo/protocol";
import type pg from "pg";
import { removeFile } from "../removeFile.ts";
import { unavailableWhenDown } from "./database.ts";
import { type FileStore, sweepRegularly } from "./fileStore.ts";

const CHUNK_BYTES = 256 * 1024;
// Any fixed number; whichever replica holds it sweeps, the others skip that round.
const SWEEP_LOCK = 7_310_002;
// The database's clock, in milliseconds, so replicas whose clocks differ agree on what is expired.
const DATABASE_NOW = "(extract(epoch from clock_timestamp()) * 1000)::bigint";

export interface PgFileStoreOptions {
  pool: pg.Pool;
  ttlMs: number;
  /** A clock of the caller's in place of the database's (tests). */
  now?: () => number;
}

/** Produced files in PostgreSQL, readable from every replica that shares the database. */
export function openPgFileStore({ pool, ttlMs, now }: PgFileStoreOptions): FileStore {
  const clock = () => now?.() ?? null;
  const nowSql = (param: string) => `COALESCE(${param}::bigint, ${DATABASE_NOW})`;

  const store: FileStore = {
    async adopt(filePath) {
      const reference = randomBytes(16).toString("hex");
      const copy = inTransaction(pool, async (client) => {
        await client.query("INSERT INTO produced_files (reference, created_at, size) VALUES ($1, 0, 0)", [
          reference,
        ]);
        let seq = 0;
        let size = 0;
        for await (const chunk of fs.createReadStream(filePath, { highWaterMark: CHUNK_BYTES })) {
          await client.query("INSERT INTO produced_file_chunks (reference, seq, data) VALUES ($1, $2, $3)", [
            reference,
            seq++,
            chunk,
          ]);
          size += (chunk as Buffer).length;
        }
        // Its time starts when it becomes readable, not when the copy began.
        await client.query(
          `UPDATE produced_files SET size = $2, created_at = ${nowSql("$3")} WHERE reference = $1`,
          [reference, size, clock()],
        );
      });
      await copy.catch(unavailableWhenDown);
      await removeFile(filePath);
      return reference;
    },

    async open(reference) {
      if (!FILE_REFERENCE_PATTERN.test(reference)) return null;
      const { rows } = await pool
        .query<{ size: string }>(
          `SELECT size FROM produced_files WHERE reference = $1 AND created_at >= ${nowSql("$2")} - $3`,
          [reference, clock(), ttlMs],
        )
        .catch(unavailableWhenDown);
      if (rows.length === 0) return null;
      const size = Number(rows[0].size);
      return { stream: chunkStream(pool, reference, size), size };
    },

    sweep() {
      return inTransaction(pool, async (client) => {
        const { rows } = await client.query<{ locked: boolean }>(
          "SELECT pg_try_advisory_xact_lock($1) AS locked",
          [SWEEP_LOCK],
        );
        if (!rows[0].locked) return 0;
        const { rowCount } = await client.query(
          `DELETE FROM produced_files WHERE created_at < ${nowSql("$1")} - $2`,
          [clock(), ttlMs],
        );
        return rowCount ?? 0;
      });
    },

    async totalBytes() {
      const { rows } = await pool
        .query<{ total: string }>("SELECT COALESCE(SUM(size), 0)::bigint AS total FROM produced_files")
        .catch(unavailableWhenDown);
      return Number(rows[0].total);
    },

    close() {
      clearInterval(timer);
    },
  };
  const timer = sweepRegularly(store, ttlMs);
  return store;
}

/** Runs `work` in one transaction on one connection; a connection that could not roll back is dropped. */
async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken = false;
  try {
    await client.query("BEGIN");
    const result = await work(client);
    await client.query("COMMIT");
    return result;
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {
      broken = true;
    });
    throw error;
  } finally {
    client.release(broken);
  }
}

/** One chunk per read, so a slow download holds one chunk and no database connection. */
function chunkStream(pool: pg.Pool, reference: string, size: number): Readable {
  let seq = 0;
  let sent = 0;
  return new Readable({
    highWaterMark: CHUNK_BYTES,
    read() {
      if (sent >= size) {
        this.push(null);
        return;
      }
      pool
        .query<{ data: Buffer }>("SELECT data FROM produced_file_chunks WHERE reference = $1 AND seq = $2", [
          reference,
          seq++,
        ])
        .then(({ rows }) => {
          // Swept between two reads: the reply is cut rather than finished short.
          if (rows.length === 0) throw new Error(`produced file ${reference} went away while it was read`);
          sent += rows[0].data.length;
          this.push(rows[0].data);
        })
        .catch((error: Error) => this.destroy(error));
    },
  });
}
