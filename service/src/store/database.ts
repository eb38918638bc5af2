import fs from "node:fs/promises";
import path from "node:path";
import pg from "pg";
import { Errors } from "../errors.ts";

const MIGRATIONS_DIR = path.join(import.meta.dirname, "migrations");
// Any fixed number; replicas starting together take turns on it, so each migration runs once.
const MIGRATION_LOCK = 7_310_001;
const PING_TIMEOUT_MS = 1_000;

export interface DatabaseOptions {
  url: string;
  poolSize: number;
}

export interface Database {
  pool: pg.Pool;
  /** True when the database answered a trivial query within a second. */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}

// Connection exceptions, and the server shutting down or starting up.
const DOWN_CODES = /^(08|57P0)/;
const DOWN_MESSAGES = /Connection terminated|not queryable|timeout exceeded when trying to connect/;

/** Whether an error says the database cannot be reached now, rather than that a query was wrong. */
export function isDatabaseDown(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if ((error as { syscall?: string }).syscall === "connect") return true;
  if (error instanceof pg.DatabaseError) return DOWN_CODES.test(error.code ?? "");
  return DOWN_MESSAGES.test(error.message);
}

/** Rethrows a database that cannot be reached as 503, so a balancer may send the request elsewhere. */
export function unavailableWhenDown(error: unknown): never {
  throw isDatabaseDown(error) ? Errors.unavailable(error) : error;
}

/** Connects and brings the schema up to date before anything else uses it. */
export async function openDatabase({ url, poolSize }: DatabaseOptions): Promise<Database> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    connectionTimeoutMillis: 5_000,
    idleTimeoutMillis: 30_000,
  });
  // An idle client whose server went away must not take the process down with it.
  pool.on("error", () => {});
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return {
    pool,
    async ping() {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), PING_TIMEOUT_MS);
      });
      const answer = pool.query("SELECT 1").then(
        () => true,
        () => false,
      );
      try {
        return await Promise.race([answer, late]);
      } finally {
        clearTimeout(timer);
      }
    },
    close: () => pool.end(),
  };
}

/** Applies, in name order and each in its own transaction, the migrations not applied yet. */
export async function migrate(pool: pg.Pool): Promise<string[]> {
  const names = (await fs.readdir(MIGRATIONS_DIR)).filter((name) => name.endsWith(".sql")).sort();
  const client = await pool.connect();
  try {
    await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
    await client.query(
      "CREATE TABLE IF NOT EXISTS schema_migrations (name text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())",
    );
    const { rows } = await client.query<{ name: string }>("SELECT name FROM schema_migrations");
    const applied = new Set(rows.map((row) => row.name));
    const pending = names.filter((name) => !applied.has(name));
    for (const name of pending) {
      const sql = await fs.readFile(path.join(MIGRATIONS_DIR, name), "utf8");
      await client.query("BEGIN");
      try {
        await client.query(sql);
        await client.query("INSERT INTO schema_migrations (name) VALUES ($1)", [name]);
        await client.query("COMMIT");
      } catch (error) {
        await client.query("ROLLBACK");
        throw new Error(`migration ${name} failed: ${(error as Error).message}`, { cause: error });
      }
    }
    return pending;
  } finally {
    await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]).catch(() => {});
    client.release();
  }
}
