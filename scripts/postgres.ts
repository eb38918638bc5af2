/**
 * A PostgreSQL server of its own in a temporary folder, reached through a unix socket in that
 * folder, for tests, benchmarks and the local cluster. PostgreSQL refuses to run as root, so as
 * root it runs as the "postgres" user.
 */
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";

const READY_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;

export interface Postgres {
  /** A `DATABASE_URL` for the server's "postgres" database. */
  url: string;
  stop(): Promise<void>;
}

function binDir(): string {
  const root = "/usr/lib/postgresql";
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((name) => fs.existsSync(path.join(root, name, "bin/postgres")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) throw new Error("PostgreSQL is not installed: apt-get install postgresql");
  return path.join(root, versions[0], "bin");
}

const asRoot = process.getuid?.() === 0;

/** The command line that runs `program` as the user PostgreSQL accepts. */
function asServerUser(program: string, args: string[]): [string, string[]] {
  return asRoot ? ["runuser", ["-u", "postgres", "--", program, ...args]] : [program, args];
}

function serverPid(dataDir: string): number | null {
  try {
    return Number(fs.readFileSync(path.join(dataDir, "postmaster.pid"), "utf8").split("\n", 1)[0]);
  } catch {
    return null;
  }
}

const started = new Set<string>();
// A run that fails or is interrupted still takes its servers down.
process.once("exit", () => {
  for (const dataDir of started) {
    const pid = serverPid(dataDir);
    if (pid) process.kill(pid, "SIGQUIT");
  }
});

async function waitUntil(test: () => Promise<boolean>, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await test()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what} within ${ms} ms`);
}

export async function startPostgres(): Promise<Postgres> {
  const bin = binDir();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmo-pg-"));
  const dataDir = path.join(dir, "data");
  if (asRoot) {
    const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }));
    const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }));
    fs.chownSync(dir, uid, gid);
  }
  const [initdb, initArgs] = asServerUser(path.join(bin, "initdb"), [
    "-D",
    dataDir,
    "-U",
    "velmo",
    "--auth=trust",
    "--encoding=UTF8",
    "--no-locale",
    "--no-sync",
  ]);
  execFileSync(initdb, initArgs, { stdio: "ignore" });
  // Only the socket in this folder: nothing else on the machine can reach it.
  const [postgres, args] = asServerUser(path.join(bin, "postgres"), [
    "-D",
    dataDir,
    "-k",
    dir,
    "-c",
    "listen_addresses=",
    "-c",
    "max_connections=300",
    "-c",
    "fsync=off",
  ]);
  const child = spawn(postgres, args, { stdio: "ignore" });
  started.add(dataDir);
  const url = `postgres://velmo@localhost/postgres?host=${encodeURIComponent(dir)}`;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));

  const answers = async () => {
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      return true;
    } catch {
      return false;
    } finally {
      await client.end().catch(() => {});
    }
  };
  const stop = async () => {
    const pid = serverPid(dataDir);
    // Fast shutdown: open sessions are ended, which is what a test run wants.
    if (pid) process.kill(pid, "SIGINT");
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, STOP_TIMEOUT_MS))]);
    started.delete(dataDir);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitUntil(answers, READY_TIMEOUT_MS, "PostgreSQL did not start");
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, stop };
}
