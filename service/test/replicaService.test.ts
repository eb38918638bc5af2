import { ApiPath } from "@velmo/protocol";
import { bodyOf, referenceOf } from "@velmo/testing/signedClient";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Postgres, startPostgres } from "../../scripts/postgres.ts";
import { openDatabase } from "../src/store/database.ts";
import { ofdArchive } from "./ofdSamples.ts";
import { startService, type TestService } from "./testService.ts";

describe("two replicas of the service over one PostgreSQL", () => {
  let postgres: Postgres;
  let replicas: TestService[];
  beforeAll(async () => {
    postgres = await startPostgres();
    replicas = await Promise.all([0, 1].map(() => startService({ DATABASE_URL: postgres.url })));
  });
  afterAll(async () => {
    await Promise.all((replicas ?? []).map((replica) => replica.close()));
    await postgres?.stop();
  });

  it("serves from either replica the file that one of them produced", async () => {
    const [a, b] = replicas;
    const reply = await a.client.upload(ApiPath.ofdToPdf, { name: "a.ofd", bytes: ofdArchive() });
    const path = ApiPath.showFile + (await referenceOf(reply));
    const [fromA, fromB] = await Promise.all([a.client.get(path), b.client.get(path)]);
    expect([fromA.status, fromB.status]).toEqual([200, 200]);
    expect(fromB.headers.get("content-type")).toBe("application/pdf");
    const [bytesA, bytesB] = await Promise.all([fromA.arrayBuffer(), fromB.arrayBuffer()]);
    expect(Buffer.from(bytesB).subarray(0, 5).toString()).toBe("%PDF-");
    expect(Buffer.from(bytesB).equals(Buffer.from(bytesA))).toBe(true);
  });

  it("keeps feedback sent to any replica in the one database", async () => {
    const problems = ["甲副本的问题", "乙副本的问题"];
    for (const [index, replica] of replicas.entries()) {
      const reply = await replica.client.postJson(ApiPath.suggestions, {
        contact: "wx_velmo",
        problem: problems[index],
        mediaId: 190,
      });
      expect(reply.status).toBe(200);
    }
    const database = await openDatabase({ url: postgres.url, poolSize: 1 });
    const { rows } = await database.pool.query("SELECT problem FROM suggestions ORDER BY id");
    await database.close();
    expect(rows.map((row) => row.problem)).toEqual(problems);
  });

  it("reports the database in /health, and not ready once it stops answering", async () => {
    const before = await fetch(`${replicas[0].url}/health`);
    expect((await bodyOf(before)).database).toEqual({ ready: true });
    await postgres.stop();
    const after = await fetch(`${replicas[0].url}/health`);
    expect(after.status).toBe(503);
    expect(await bodyOf(after)).toMatchObject({ code: "NOT_READY", database: { ready: false } });
    // Work that needs the database is refused as the balancer may send elsewhere, not as a fault.
    const upload = await replicas[0].client.upload(ApiPath.ofdToPdf, { name: "a.ofd", bytes: ofdArchive() });
    const post = await replicas[1].client.postJson(ApiPath.suggestions, {
      contact: "c",
      problem: "p",
      mediaId: 1,
    });
    expect([upload.status, post.status]).toEqual([503, 503]);
  });
});
