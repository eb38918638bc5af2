import { createHash } from "node:crypto";
import { ApiPath } from "@velmo/protocol";
import { TEST_SALT } from "@velmo/protocol/testVectors";
import { buildDocx } from "@velmo/testing/ooxml";
import { readShownPages } from "@velmo/testing/pdfText";
import { SignedClient, UNLIMITED_RATES } from "@velmo/testing/signedClient";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type Cluster, startCluster } from "../../scripts/localCluster.ts";

// What HAProxy answers when no replica could take a request: a clear refusal, not a wrong answer.
const CLEAR_FAILURES = [502, 503, 504];
const WORKERS = 2;
const CONVERSIONS_PER_PHASE = 3;

interface Outcome {
  request: string;
  status: number | string;
}

let cluster: Cluster;
beforeAll(async () => {
  cluster = await startCluster({
    replicas: 3,
    env: { ...UNLIMITED_RATES, SIGN_SALT: TEST_SALT, OFFICE_POOL_SIZE: "1", SHUTDOWN_GRACE_MS: "20000" },
  });
}, 180_000);
afterAll(() => cluster?.stop(), 60_000);

const sha256 = (bytes: ArrayBuffer) => createHash("sha256").update(Buffer.from(bytes)).digest("hex");

/** Steady signed traffic through HAProxy: convert, fetch what was produced, fetch an earlier one. */
function traffic(client: SignedClient) {
  const outcomes: Outcome[] = [];
  const produced = new Map<string, string>();
  const wrong: string[] = [];
  let running = true;
  let serial = 0;

  async function attempt(request: string, send: () => Promise<Response>): Promise<Response | null> {
    try {
      const reply = await send();
      outcomes.push({ request, status: reply.status });
      if (reply.ok) return reply;
      await reply.arrayBuffer();
    } catch (error) {
      outcomes.push({ request, status: String((error as Error).cause ?? error) });
    }
    return null;
  }

  async function worker() {
    while (running) {
      const heading = `故障测试${serial++}`;
      const bytes = buildDocx({ pages: 1, heading });
      const converted = await attempt("convert", () =>
        client.upload(ApiPath.wordToPdf, { name: "a.docx", bytes }),
      );
      if (converted) {
        const { data } = (await converted.json()) as { data: string };
        const fetched = await attempt("fetch new", () => client.get(ApiPath.showFile + data));
        if (fetched) {
          const pdf = await fetched.arrayBuffer();
          const pages = await readShownPages(new Uint8Array(pdf));
          const text = pages.flatMap((page) => page.texts.map((t) => t.text)).join("");
          if (!text.includes(heading)) wrong.push(`${data} does not hold ${heading}`);
          produced.set(data, sha256(pdf));
        }
      }
      const earlier = [...produced.keys()][Math.floor(Math.random() * produced.size)];
      if (earlier) {
        const again = await attempt("fetch earlier", () => client.get(ApiPath.showFile + earlier));
        if (again && sha256(await again.arrayBuffer()) !== produced.get(earlier))
          wrong.push(`${earlier} changed`);
      }
    }
  }

  const workers = Array.from({ length: WORKERS }, worker);
  return {
    outcomes,
    produced,
    wrong,
    /** Resolves once `count` more conversions have succeeded. */
    async more(count: number) {
      const target = produced.size + count;
      while (produced.size < target) await new Promise((resolve) => setTimeout(resolve, 100));
    },
    async stop() {
      running = false;
      await Promise.all(workers);
    },
  };
}

/** Resolves once the replica's LibreOffice is converting something. */
async function busy(url: string): Promise<void> {
  for (;;) {
    const health = (await (await fetch(`${url}/health`)).json()) as {
      data?: { converters: { office: { busy: number } } };
    };
    if ((health.data?.converters.office.busy ?? 0) > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

it("keeps answering while one replica is stopped and another killed, and loses no produced file", async () => {
  const load = traffic(new SignedClient(cluster.url, {}, "close"));
  const [stopped, killed] = cluster.replicas;

  await load.more(CONVERSIONS_PER_PHASE);
  // A conversion the stopped replica holds when told to stop is finished, not dropped.
  const held = new SignedClient(stopped.url).upload(ApiPath.wordToPdf, {
    name: "a.docx",
    bytes: buildDocx({ pages: 1, heading: "停止时的转换" }),
  });
  await busy(stopped.url);
  expect(await stopped.terminate()).toBe(0);
  const heldReply = await held;
  expect(heldReply.status).toBe(200);
  const heldReference = ((await heldReply.json()) as { data: string }).data;
  await load.more(CONVERSIONS_PER_PHASE);
  await killed.kill();
  await load.more(CONVERSIONS_PER_PHASE);
  await Promise.all([stopped.start(), killed.start()]);
  await load.more(CONVERSIONS_PER_PHASE);
  await load.stop();

  const failures = load.outcomes.filter((outcome) => outcome.status !== 200);
  for (const failure of failures) expect(CLEAR_FAILURES, JSON.stringify(failure)).toContain(failure.status);
  expect(load.wrong).toEqual([]);

  const heldFile = await new SignedClient(cluster.url).get(ApiPath.showFile + heldReference);
  expect(heldFile.status).toBe(200);
  load.produced.set(heldReference, sha256(await heldFile.arrayBuffer()));

  for (const replica of cluster.replicas) {
    expect((await fetch(`${replica.url}/health`)).status).toBe(200);
    const direct = new SignedClient(replica.url);
    for (const [reference, hash] of load.produced) {
      const reply = await direct.get(ApiPath.showFile + reference);
      expect(reply.status).toBe(200);
      expect(sha256(await reply.arrayBuffer())).toBe(hash);
    }
  }
}, 300_000);
