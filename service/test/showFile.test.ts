import fs from "node:fs/promises";
import path from "node:path";
import { ApiPath } from "@velmo/protocol";
import { bodyOf } from "@velmo/testing/signedClient";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type TestService } from "./testService.ts";

describe("/api/showFile", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
    await fs.writeFile(path.join(service.config.dataDir, "secret.pdf"), "not for you");
  });
  afterAll(() => service.close());

  it.each([
    ["a parent-folder walk", "/../../secret"],
    ["an encoded parent-folder walk", "/..%2F..%2Fsecret"],
    ["an encoded walk with the extension", "/..%2Fsecret.pdf"],
    ["an absolute path", "/%2Fetc%2Fpasswd"],
    ["upper-case hex", `/${"A".repeat(32)}`],
    ["31 hex digits", `/${"a".repeat(31)}`],
    ["33 hex digits", `/${"a".repeat(33)}`],
    ["the file name with its extension", `/${"a".repeat(32)}.pdf`],
    ["no reference", ""],
    ["a well-formed reference nobody was given", `/${"0".repeat(32)}`],
  ])("answers %s with a JSON 404", async (_name, reference) => {
    const reply = await service.client.get(ApiPath.showFile + reference);
    expect(reply.status).toBe(404);
    expect(reply.headers.get("content-type")).toMatch(/^application\/json/);
    const body = await bodyOf(reply);
    expect(body).not.toHaveProperty("data");
    expect(["NOT_FOUND", "NO_ROUTE"]).toContain(body.code);
  });
});
