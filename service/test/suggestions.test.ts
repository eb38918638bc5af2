import path from "node:path";
import { ApiPath, SUGGESTION_LIMITS } from "@velmo/protocol";
import { bodyOf, signedHeaders } from "@velmo/testing/signedClient";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type TestService } from "./testService.ts";

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

function rows(): Record<string, unknown>[] {
  const db = new Database(path.join(service.config.dataDir, "feedback.sqlite"), { readonly: true });
  try {
    return db.prepare("SELECT * FROM suggestions ORDER BY id").all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

describe("/api/suggestions", () => {
  it("stores the feedback with its time and the caller's identity, and answers an empty object", async () => {
    const timestamp = Date.now();
    const before = rows().length;
    const problem = "第一行\n第二行：转换后字体不对";
    const reply = await service.client.postJson(
      ApiPath.suggestions,
      { contact: "wx_velmo", problem, mediaId: 190 },
      signedHeaders({ timestamp, fields: { androidId: "a1b2c3", version: "2.1.0", oaVersion: "13" } }),
    );
    expect(reply.status).toBe(200);
    expect(await bodyOf(reply)).toStrictEqual({ data: {} });
    const stored = rows().slice(before);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      contact: "wx_velmo",
      problem,
      media_id: 190,
      package_name: "com.velmo.docs",
      channel: "VIVO",
      version: "2.1.0",
      oa_type: "1",
      oa_version: "13",
      android_id: "a1b2c3",
      request_timestamp: timestamp,
    });
    expect(stored[0].received_at).toBeGreaterThanOrEqual(timestamp);
    expect(Object.keys(stored[0])).not.toContain("sign");
  });

  it("stores a problem at the longest a person writes", async () => {
    const before = rows().length;
    const problem = "长".repeat(SUGGESTION_LIMITS.problem);
    const reply = await service.client.postJson(ApiPath.suggestions, {
      contact: "13800000000",
      problem,
      mediaId: 190,
    });
    expect(reply.status).toBe(200);
    expect(
      rows()
        .slice(before)
        .map((row) => row.problem),
    ).toEqual([problem]);
  });

  const good = { contact: "13800000000", problem: "打不开", mediaId: 190 };
  it.each([
    ["contact missing", { ...good, contact: undefined }, "contact"],
    ["contact a number", { ...good, contact: 13800000000 }, "contact"],
    ["contact empty", { ...good, contact: "" }, "contact"],
    ["contact too long", { ...good, contact: "1".repeat(SUGGESTION_LIMITS.contact + 1) }, "contact"],
    ["problem missing", { ...good, problem: undefined }, "problem"],
    ["problem too long", { ...good, problem: "长".repeat(SUGGESTION_LIMITS.problem + 1) }, "problem"],
    ["mediaId as text", { ...good, mediaId: "190" }, "mediaId"],
    ["mediaId with a fraction", { ...good, mediaId: 1.5 }, "mediaId"],
  ])("refuses %s with 400 and stores nothing", async (_name, body, field) => {
    const before = rows().length;
    const reply = await service.client.postJson(ApiPath.suggestions, body);
    expect(reply.status).toBe(400);
    expect(await bodyOf(reply)).toEqual({ code: "BAD_FIELD", message: `参数错误：${field}` });
    expect(rows()).toHaveLength(before);
  });

  it.each([
    ["a JSON array", "[1,2]"],
    ["broken JSON", '{"contact":'],
  ])("refuses %s as the body with 400", async (_name, text) => {
    const reply = await fetch(service.url + ApiPath.suggestions, {
      method: "POST",
      headers: { ...signedHeaders(), "content-type": "application/json" },
      body: text,
    });
    expect(reply.status).toBe(400);
    const body = await bodyOf(reply);
    expect(body.code).toBe("BAD_REQUEST");
    expect(body).not.toHaveProperty("data");
  });
});
