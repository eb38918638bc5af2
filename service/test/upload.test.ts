import fs from "node:fs/promises";
import path from "node:path";
import { ApiPath } from "@velmo/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type TestService } from "./testService.ts";

const LIMIT = 100_000;

let service: TestService;
beforeAll(async () => {
  service = await startService({ UPLOAD_LIMIT_BYTES: String(LIMIT) });
});
afterAll(() => service.close());

describe("the upload limit", () => {
  it.each([
    ["a file one byte over the limit, found while streaming", LIMIT + 1],
    ["a body that declares far more than the limit", 20 * LIMIT],
  ])("refuses %s with 413 and keeps nothing", async (_name, size) => {
    // A PDF's head, so the kind check lets it through and the size is what refuses it.
    const bytes = new Uint8Array(size).fill(0x25);
    bytes.set(new TextEncoder().encode("%PDF-1.7\n"));
    const reply = await service.client.upload(
      ApiPath.pdfWaterMark,
      { name: "big.pdf", bytes },
      { content: "x" },
    );
    expect(reply.status).toBe(413);
    expect(await reply.json()).toEqual({ code: "TOO_LARGE", message: "文件过大" });
    expect(await fs.readdir(path.join(service.config.dataDir, "tmp"))).toEqual([]);
    expect(await fs.readdir(path.join(service.config.dataDir, "files"))).toEqual([]);
    expect((await service.client.postJson(ApiPath.sysInfo, {})).status).toBe(200);
  });

  it("takes a file of exactly the limit", async () => {
    const bytes = new Uint8Array(LIMIT).fill(0x20);
    const fields = { content: "x", fontSize: "25", alpha: "180", red: "0", green: "0", blue: "0" };
    const reply = await service.client.upload(ApiPath.pdfWaterMark, { name: "text.pdf", bytes }, fields);
    // Not a PDF, so it is refused for its kind, not its size.
    expect(reply.status).toBe(415);
  });
});
