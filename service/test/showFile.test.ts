import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { ApiPath } from "@velmo/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openLocalFileStore } from "../src/store/fileStore.ts";
import { bodyOf, startService, type TestService } from "./signedClient.ts";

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

describe("the produced-file store", () => {
  let dir: string;
  let clock: number;
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "velmo-store-"));
  });
  afterAll(() => fs.rm(dir, { recursive: true, force: true }));

  async function storeWithFile(content: string) {
    clock = 1_000_000;
    const store = await openLocalFileStore({ dir: path.join(dir, "files"), ttlMs: 60_000, now: () => clock });
    const source = path.join(dir, `${content}.pdf`);
    await fs.writeFile(source, content);
    return { store, source, reference: await store.adopt(source) };
  }

  async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
    let text = "";
    for await (const chunk of stream) text += chunk;
    return text;
  }

  it("moves the file in under a 128-bit reference and serves it until it expires", async () => {
    const { store, source, reference } = await storeWithFile("one");
    expect(reference).toMatch(/^[0-9a-f]{32}$/);
    await expect(fs.access(source)).rejects.toThrow();
    clock += 60_000;
    const file = await store.open(reference);
    if (!file) throw new Error("the fresh file was not served");
    expect(file.size).toBe(3);
    expect(await readAll(file.stream)).toBe("one");
    clock += 1;
    expect(await store.open(reference)).toBeNull();
    expect(await fs.readdir(path.join(dir, "files"))).not.toContain(`${reference}.pdf`);
    store.close();
  });

  it("sweeps expired files and keeps fresh ones", async () => {
    const { store, reference: old } = await storeWithFile("two");
    clock += 30_000;
    const fresh = path.join(dir, "three.pdf");
    await fs.writeFile(fresh, "three");
    const young = await store.adopt(fresh);
    clock += 30_001;
    expect(await store.sweep()).toBe(1);
    expect(await store.open(old)).toBeNull();
    expect(await store.open(young)).not.toBeNull();
    store.close();
  });
});
