import { createSign, decodeToken, MIRTAN_HEADER_KEYS } from "@velmo/protocol";
import { afterEach, beforeAll, describe, expect, inject, it, vi } from "vitest";
import { fileSystem } from "../platform/fileSystem.ts";
import { HttpClientError } from "../platform/http.ts";
import { settings } from "../settings.ts";
import { Api } from "./api.ts";

const server = inject("apiTestUrl");

beforeAll(() => {
  settings.serviceBaseUrl = server;
});

afterEach(() => {
  settings.serviceBaseUrl = server;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const reply = (status: number, body: string, type = "application/json") =>
  `/reply?${new URLSearchParams({ status: String(status), body, type })}`;

async function requestsSeen(tag: string): Promise<number> {
  const answer = await Api.post(`/requests?of=${tag}`, {});
  return answer.count as number;
}

describe("Api.obtainHeader", () => {
  it("signs a record whose token the service accepts", async () => {
    const options = await Api.obtainHeader(5, 3);
    const record = decodeToken(options.headers.token);
    expect(record).not.toBeNull();
    expect(Object.keys(JSON.parse(atob(options.headers.token)))).toEqual(MIRTAN_HEADER_KEYS);
    expect(String(record?.timestamp)).toBe(options.headers.timestamp);
    expect(record?.sign).toBe(record && createSign(record, settings.signSalt));
    expect(record?.sign).toMatch(/^[0-9A-F]{32}$/);
    expect(record?.androidId).toMatch(/^[0-9a-f]{16}$/);
    expect(options).toMatchObject({ baseUrl: server, connectTimeout: 5, receiveTimeout: 3 });
    expect(options.headers.apiVersion).toBe("1");

    const echo = await Api.post("/echo", {});
    expect(echo.identity).toBe("ok");
  });

  it("keeps the device identifier from one request to the next", async () => {
    const first = decodeToken((await Api.obtainHeader(5, 3)).headers.token);
    const second = decodeToken((await Api.obtainHeader(5, 3)).headers.token);
    expect(second?.androidId).toBe(first?.androidId);
  });

  it.each([
    ["the same millisecond", [1_734_567_890_123, 1_734_567_890_123], true],
    ["different milliseconds", [1_734_567_890_123, 1_734_567_890_124], false],
  ])("two requests in %s", async (_name, [t1, t2], same) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(t1);
    const a = await Api.obtainHeader(5, 3);
    vi.setSystemTime(t2);
    const b = await Api.obtainHeader(5, 3);
    expect(a.headers.timestamp === b.headers.timestamp).toBe(same);
    expect(a.headers.token === b.headers.token).toBe(same);
    expect(decodeToken(a.headers.token)?.sign === decodeToken(b.headers.token)?.sign).toBe(same);
  });
});

describe("Api.post", () => {
  it("sends the map as JSON and yields the reply's data object", async () => {
    const echo = await Api.post("/echo", { contact: "a@b.c", mediaId: 2 });
    expect(JSON.parse(echo.body as string)).toEqual({ contact: "a@b.c", mediaId: 2 });
    expect((echo.headers as Record<string, string>)["content-type"]).toBe("application/json");
  });

  it.each([
    [
      "status 500",
      server,
      reply(500, '{"data":{"a":1}}'),
      { kind: "status", status: 500, refusal: undefined },
    ],
    ["status 404", server, reply(404, ""), { kind: "status", status: 404, refusal: undefined }],
    [
      "a refusal",
      server,
      reply(429, '{"code":"RATE_LIMITED","message":"请求过于频繁，请稍后再试"}'),
      { kind: "status", status: 429, refusal: { code: "RATE_LIMITED", message: "请求过于频繁，请稍后再试" } },
    ],
    ["no service listening", inject("offlineUrl"), "/echo", { kind: "connection" }],
  ])("passes on the HTTP client's error for %s", async (_name, base, path, error) => {
    settings.serviceBaseUrl = base;
    const failure = await Api.post(path, {}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpClientError);
    expect(failure).toMatchObject(error);
  });

  it.each([
    ["a body without data", reply(200, '{"code":"x"}')],
    ["data that is a text", reply(200, '{"data":"ref"}')],
    ["data that is a list", reply(200, '{"data":[1]}')],
    ["a JSON list", reply(200, "[1]")],
    ["a text body", reply(200, '{"data":{}}', "text/plain")],
  ])("fails with a type error for %s", async (_name, path) => {
    await expect(Api.post(path, {})).rejects.toBeInstanceOf(TypeError);
  });

  it.each(["application/json; charset=utf-8", "text/json", "application/problem+json"])(
    "decodes a body of type %s as JSON",
    async (type) => {
      await expect(Api.post(reply(200, '{"data":{"ok":true}}', type), {})).resolves.toEqual({ ok: true });
    },
  );
});

describe("Api.fileUplodByParamMap and Api.fileUplod", () => {
  const source = "/cache/api-test/报告 1.docx";

  beforeAll(async () => {
    await fileSystem.writeFile(source, new TextEncoder().encode("docx bytes"));
  });

  it("sends text fields in the map's order, then the file part, and adds it to the map", async () => {
    const params: Record<string, unknown> = { content: "仅供内部使用", fontSize: 24, empty: null };
    const body = await Api.fileUplodByParamMap("/upload", source, params);
    expect(body.identity).toBe("ok");
    expect(body.parts).toEqual([
      { name: "content", value: "仅供内部使用" },
      { name: "fontSize", value: "24" },
      { name: "empty", value: "" },
      { name: "file", fileName: "报告 1.docx", type: "application/octet-stream", text: "docx bytes" },
    ]);
    expect(Object.keys(params)).toEqual(["content", "fontSize", "empty", "file"]);
    expect(params.file).toBeInstanceOf(File);
  });

  it("sends the file part alone for fileUplod", async () => {
    const body = await Api.fileUplod("/upload", source);
    expect((body.parts as { name: string }[]).map((p) => p.name)).toEqual(["file"]);
  });

  it("fails before anything is sent when the file is missing", async () => {
    const tag = crypto.randomUUID();
    await expect(Api.fileUplod(`/upload?tag=${tag}`, "/cache/api-test/none.docx")).rejects.toThrow();
    expect(await requestsSeen(tag)).toBe(0);
  });

  it.each([
    ["a status outside 2xx", reply(500, '{"data":"x"}')],
    ["a body that is not an object", reply(200, '"ref"')],
  ])("passes on %s", async (_name, path) => {
    await expect(Api.fileUplod(path, source)).rejects.toThrow();
  });
});

describe("Api.downloadFile", () => {
  const target = (name: string) => `/documents/api-test/${name}`;

  it("streams the body into the file, making its folders", async () => {
    const path = target(`ok-${crypto.randomUUID()}.pdf`);
    await Api.downloadFile("/download?size=300000", path);
    const file = await fileSystem.readFile(path);
    expect(file.size).toBe(300000);
    expect(new Uint8Array(await file.slice(0, 4).arrayBuffer())).toEqual(new Uint8Array(4).fill(0x25));
  });

  it.each([
    ["a 404 reply", "/download?size=10&status=404"],
    ["a connection dropped half way", "/download?size=2000000&drop"],
  ])("leaves no file after %s", async (_name, route) => {
    const path = target(`fail-${crypto.randomUUID()}.pdf`);
    await expect(Api.downloadFile(route, path)).rejects.toThrow();
    expect(await fileSystem.exists(path)).toBe(false);
  });

  it("refuses a body the store clearly cannot hold before writing any of it", async () => {
    const path = target(`full-${crypto.randomUUID()}.pdf`);
    vi.spyOn(navigator.storage, "estimate").mockResolvedValue({ quota: 1_000_000, usage: 900_000 });
    await expect(Api.downloadFile("/download?size=300000", path)).rejects.toMatchObject({ code: "NoSpace" });
    expect(await fileSystem.exists(path)).toBe(false);
    await Api.downloadFile("/download?size=50000", path);
    expect((await fileSystem.readFile(path)).size).toBe(50000);
  });

  it("keeps a file that was already at the save path when the transfer fails", async () => {
    const path = target(`kept-${crypto.randomUUID()}.pdf`);
    await fileSystem.writeFile(path, new TextEncoder().encode("earlier"));
    await expect(Api.downloadFile("/download?size=2000000&drop", path)).rejects.toThrow();
    expect(await (await fileSystem.readFile(path)).text()).toBe("earlier");
  });
});
