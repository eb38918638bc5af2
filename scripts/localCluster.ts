/**
 * Replicas of the service on this machine over one PostgreSQL, with HAProxy in front: what
 * `npm run cluster` starts, and what the fault test and the cluster benchmark drive.
 */
import type { ChildProcess, StdioOptions } from "node:child_process";
import { execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { freePort, type Service, startService } from "../bench/support/service.ts";
import { type Postgres, startPostgres } from "./postgres.ts";

const LISTEN_TIMEOUT_MS = 10_000;

export interface ClusterOptions {
  replicas: number;
  /** Where HAProxy listens; a free loopback port when the port is left out. */
  host?: string;
  port?: number;
  /** Settings for every replica by their environment names (SIGN_SALT, OFFICE_POOL_SIZE, …). */
  env?: Record<string, string>;
  /** Where the replicas' output goes; nowhere unless told. */
  stdio?: StdioOptions;
  /** The cores each replica is pinned to, by its index (a `taskset` list); any, unless told. */
  cpus?: (index: number) => string;
}

export interface Replica {
  /** Its own address, past HAProxy. */
  readonly url: string;
  readonly child: ChildProcess | undefined;
  /** Starts it (again, after it stopped) on its port and waits until /health says ready. */
  start(): Promise<void>;
  /** SIGTERM, as an orchestrator sends; resolves with the exit code. */
  terminate(): Promise<number | null>;
  /** SIGKILL, as a machine that fails; then clears away the LibreOffice processes it left. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

export interface Cluster {
  /** HAProxy's address: the one address the app talks to. */
  url: string;
  databaseUrl: string;
  replicas: Replica[];
  stop(): Promise<void>;
}

/** Each replica's share of the cores that one service alone would give its LibreOffice pool. */
export function poolShare(replicas: number): number {
  return Math.max(1, Math.floor(os.availableParallelism() / 2 / replicas));
}

/** The header by which HAProxy of this run tells its answers from those of whatever else holds the port. */
const BALANCER_HEADER = "x-velmo-balancer";

function haproxyConfig(host: string, port: number, replicaPorts: number[], runId: string): string {
  return `global
  maxconn 2000

defaults
  mode http
  timeout connect 2s
  timeout client 130s
  timeout server 130s
  timeout http-request 30s
  timeout queue 30s
  # The replicas count rate limits and budgets by the client's address, not HAProxy's.
  option forwardfor
  # A fresh connection to a replica for each request: a closing replica refuses it, which is safe
  # to retry, rather than answering 503 on a kept connection, which could be any 503.
  option http-server-close
  # Retried on another replica only when no replica began the work: a refused connection, or one
  # closed with no answer. HAProxy tells a reply only by its status, and a 503 may be a worker
  # past its deadline or a LibreOffice that died on the document: not run again. A closing
  # replica's refusal is a refused connection; a full line is 429, spent again on each retry.
  option http-buffer-request
  retries 3
  option redispatch 1
  retry-on conn-failure empty-response

frontend velmo
  bind ${host}:${port}
  http-response set-header ${BALANCER_HEADER} ${runId}
  default_backend replicas

backend replicas
  balance leastconn
  option httpchk GET /health
  http-check expect status 200
  default-server inter 500ms fall 2 rise 1
${replicaPorts.map((replicaPort, index) => `  server replica${index} 127.0.0.1:${replicaPort} check`).join("\n")}
`;
}

function haproxyBinary(): string {
  for (const candidate of ["/usr/sbin/haproxy", "/usr/bin/haproxy"])
    if (fs.existsSync(candidate)) return candidate;
  throw new Error("HAProxy is not installed: apt-get install haproxy");
}

/** Whether this run's HAProxy, not something else on its port, answers /health with 200. */
function answersHealth(host: string, port: number, runId: string): Promise<boolean> {
  return fetch(`http://${host}:${port}/health`).then(
    (reply) => reply.ok && reply.headers.get(BALANCER_HEADER) === runId,
    () => false,
  );
}

async function startHaproxy(dir: string, host: string, port: number, replicaPorts: number[]) {
  const binary = haproxyBinary();
  const runId = randomBytes(8).toString("hex");
  const config = path.join(dir, "haproxy.cfg");
  fs.writeFileSync(config, haproxyConfig(host, port, replicaPorts, runId));
  execFileSync(binary, ["-c", "-q", "-f", config]);
  const child = spawn(binary, ["-db", "-f", config], { stdio: ["ignore", "ignore", "pipe"] });
  let said = "";
  child.stderr.on("data", (chunk) => {
    said = (said + chunk).slice(-2000);
  });
  const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  process.once("exit", () => child.kill("SIGKILL"));
  const deadline = Date.now() + LISTEN_TIMEOUT_MS;
  while (!(await answersHealth(host, port, runId))) {
    if (Date.now() > deadline || child.exitCode !== null) {
      child.kill("SIGKILL");
      throw new Error(`HAProxy did not answer on ${host}:${port}: ${said.trim() || "no word from it"}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    async stop() {
      child.kill("SIGTERM");
      await gone;
    },
  };
}

function replica(options: {
  port: number;
  dataDir: string;
  env: Record<string, string>;
  stdio?: StdioOptions;
  cpus?: string;
}) {
  let service: Service | undefined;
  const exited = (child: ChildProcess) =>
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve(child.exitCode)
      : new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const self: Replica = {
    url: `http://127.0.0.1:${options.port}`,
    get child() {
      return service?.child;
    },
    async start() {
      service = await startService({
        dataDir: options.dataDir,
        port: options.port,
        env: options.env,
        stdio: options.stdio,
        readyPath: "/health",
        cpus: options.cpus,
      });
    },
    async terminate() {
      if (!service) return null;
      service.child.kill("SIGTERM");
      const code = await exited(service.child);
      await self.stop();
      return code;
    },
    async kill() {
      const pid = service?.child.pid;
      if (pid !== undefined) process.kill(-pid, "SIGKILL");
      if (service) await exited(service.child);
      await self.stop();
    },
    async stop() {
      await service?.stop();
      service = undefined;
    },
  };
  return self;
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmo-cluster-"));
  const host = options.host ?? "127.0.0.1";
  const port = options.port ?? (await freePort());
  let postgres: Postgres | undefined;
  let haproxy: { stop(): Promise<void> } | undefined;
  const replicas: Replica[] = [];
  const stop = async () => {
    await haproxy?.stop();
    await Promise.all(replicas.map((each) => each.stop()));
    await postgres?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    postgres = await startPostgres();
    const env = {
      OFFICE_POOL_SIZE: String(poolShare(options.replicas)),
      ...options.env,
      DATABASE_URL: postgres.url,
      // HAProxy, on this machine, names the client; nothing else is believed.
      TRUST_PROXY: "127.0.0.1",
    };
    for (let index = 0; index < options.replicas; index++) {
      const dataDir = path.join(dir, `replica-${index}`);
      fs.mkdirSync(dataDir);
      const cpus = options.cpus?.(index);
      replicas.push(replica({ port: await freePort(), dataDir, env, stdio: options.stdio, cpus }));
    }
    // One first, so the schema is made once before the others start together.
    await replicas[0].start();
    await Promise.all(replicas.slice(1).map((each) => each.start()));
    const replicaPorts = replicas.map((each) => Number(new URL(each.url).port));
    haproxy = await startHaproxy(dir, host, port, replicaPorts);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url: `http://${host}:${port}`, databaseUrl: postgres.url, replicas, stop };
}
