import http from "node:http";
import { ApiPath } from "@velmo/protocol";
import { TEST_SALT } from "@velmo/protocol/testVectors";
import { signedHeaders, UNLIMITED_RATES } from "@velmo/testing/signedClient";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../../bench/support/service.ts";
import { type Cluster, startCluster } from "../../scripts/localCluster.ts";
import { endlessOfd } from "./hostileFixtures.ts";

/** A signed request through HAProxy from one loopback address of this machine's many. */
function send(
  url: string,
  from: string,
  apiPath: string,
  body: { type: string; bytes: Buffer },
  headers: Record<string, string> = {},
): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${url}${apiPath}`, {
      method: "POST",
      localAddress: from,
      headers: {
        ...signedHeaders({ fields: { androidId: `device-${Math.random()}` } }),
        ...headers,
        "content-type": body.type,
      },
    });
    request.on("response", (reply) => {
      reply.resume();
      reply.on("end", () => resolve(reply.statusCode ?? 0));
    });
    request.on("error", reject);
    request.end(body.bytes);
  });
}

const feedback = {
  type: "application/json",
  bytes: Buffer.from(JSON.stringify({ contact: "c", problem: "p", mediaId: 1 })),
};

function ofdForm(file: Uint8Array) {
  const boundary = "----velmo-balancer";
  const head = `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.ofd"\r\ncontent-type: application/octet-stream\r\n\r\n`;
  return {
    type: `multipart/form-data; boundary=${boundary}`,
    bytes: Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  };
}

describe("replicas behind HAProxy", () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startCluster({
      replicas: 2,
      env: {
        ...UNLIMITED_RATES,
        SIGN_SALT: TEST_SALT,
        OFFICE_POOL_SIZE: "1",
        FEEDBACK_RATE_PER_ADDRESS: "2",
        WORKER_TIMEOUT_MS: "1000",
      },
    });
  }, 180_000);
  afterAll(() => cluster?.stop(), 60_000);

  it("counts each client by its own address, once for all replicas, whatever it forwards itself", async () => {
    const statuses = [];
    for (let post = 0; post < 4; post++) {
      // Its own forwarded-for header names some other client; HAProxy's own says who it is.
      const spoof: Record<string, string> = post % 2 === 0 ? {} : { "x-forwarded-for": `203.0.113.${post}` };
      statuses.push(await send(cluster.url, "127.0.0.2", ApiPath.suggestions, feedback, spoof));
    }
    expect(statuses).toEqual([200, 200, 429, 429]);
    expect(await send(cluster.url, "127.0.0.3", ApiPath.suggestions, feedback)).toBe(200);
  });

  it("does not run again on another replica a conversion that ran out of time", async () => {
    expect(await send(cluster.url, "127.0.0.4", ApiPath.ofdToPdf, ofdForm(endlessOfd(3000, 200)))).toBe(503);
    // Every replica that took the conversion counted it against the client's address.
    const database = new pg.Client({ connectionString: cluster.databaseUrl });
    await database.connect();
    try {
      const { rows } = await database.query<{ points: number }>(
        "SELECT points FROM rate_limits WHERE key LIKE 'conversions:address%'",
      );
      expect(rows.map((row) => row.points)).toEqual([1]);
    } finally {
      await database.end();
    }
  });
});

it("does not say it serves while something else holds its port", async () => {
  const port = await freePort();
  const squatter = http.createServer((_request, reply) => reply.end("ok")).listen(port, "127.0.0.1");
  await new Promise((resolve) => squatter.once("listening", resolve));
  try {
    await expect(
      startCluster({ replicas: 1, port, env: { SIGN_SALT: TEST_SALT, OFFICE_POOL_SIZE: "1" } }),
    ).rejects.toThrow(/HAProxy did not answer/);
  } finally {
    squatter.close();
  }
}, 180_000);
