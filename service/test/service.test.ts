import { ApiPath, SHARE_TARGET_PATH } from "@velmo/protocol";
import { TEST_SALT } from "@velmo/protocol/testVectors";
import { trickyPdf } from "@velmo/testing/pdf";
import { bodyOf, referenceOf, signedHeaders } from "@velmo/testing/signedClient";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type TestService } from "./testService.ts";

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

describe("agreement pages", () => {
  it.each([
    ["/app/userAgreement.html", "Velmo文档 用户协议"],
    ["/app/velmoPrivacyPolicy.html", "Velmo文档 隐私政策"],
  ])("serves %s as a phone-sized Chinese page without a signature", async (page, title) => {
    const reply = await fetch(service.url + page);
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const html = await reply.text();
    expect(html).toContain(`<title>${title}</title>`);
    expect(html).toContain('name="viewport" content="width=device-width');
    const sheet = html.match(/<link rel="stylesheet" href="([^"]+)">/)?.[1];
    const style = await fetch(new URL(sheet ?? "missing", service.url + page));
    expect(style.headers.get("content-type")).toBe("text/css; charset=utf-8");
    expect(await style.text()).toContain("body {");
  });
});

describe("a share that reached the service instead of the app's worker", () => {
  const withFile = new FormData();
  withFile.append("files", new File(["%PDF-1.7"], "a.pdf", { type: "application/pdf" }));
  it.each([
    ["with a file", withFile],
    ["without a file", new FormData()],
    ["as a text", new URLSearchParams({ text: "你好" })],
    ["with no body", undefined],
  ])("%s opens the app as it is", async (_name, body) => {
    const reply = await fetch(service.url + SHARE_TARGET_PATH, { method: "POST", body, redirect: "manual" });
    expect(reply.status).toBe(303);
    expect(reply.headers.get("location")).toBe("/");
  });
});

describe("sample advertisements", () => {
  it("serves the sample set and its pictures without a signature, and nothing outside it", async () => {
    const set = await fetch(`${service.url}/ads/ads.json`);
    expect(set.status).toBe(200);
    const { splash } = (await set.json()) as { splash: { image: string }[] };
    const picture = await fetch(`${service.url}/ads/${splash[0].image}`);
    expect(picture.headers.get("content-type")).toContain("image/svg+xml");
    expect((await fetch(`${service.url}/ads/..%2fapp%2fuserAgreement.html`)).status).toBe(404);
  });

  it("serves a landing page whose styles come from a file its policy allows", async () => {
    const page = `${service.url}/ads/landing.html`;
    const reply = await fetch(page);
    expect(reply.headers.get("content-security-policy")).toMatch(/style-src 'self'/);
    const html = await reply.text();
    // Inline blocks other than the app's own are refused by the policy.
    expect(html).not.toMatch(/<style|style=/);
    const sheet = html.match(/<link rel="stylesheet" href="([^"]+)"/)?.[1];
    const style = await fetch(new URL(sheet ?? "missing", page));
    expect(style.headers.get("content-type")).toContain("text/css");
    expect(await style.text()).toContain("body {");
  });
});

describe("the request log", () => {
  it("writes one line per request with its id, route, status and time, and no secrets", async () => {
    const headers = signedHeaders();
    const isRequestLine = (line: Record<string, unknown>) => line.msg === "request";
    const first = service.logs.length;
    const earlier = service.logs.filter(isRequestLine).length;
    const signed = await fetch(service.url + ApiPath.sysInfo, {
      method: "POST",
      headers: { ...headers, "content-type": "application/json" },
      body: "{}",
    });
    await bodyOf(signed);
    await (await fetch(service.url + ApiPath.sysInfo, { method: "POST" })).json();
    const stamped = await service.client.upload(
      ApiPath.pdfWaterMark,
      { name: "a.pdf", bytes: await trickyPdf() },
      { content: "日志", fontSize: "25", alpha: "180", red: "0", green: "0", blue: "0" },
    );
    const reference = await referenceOf(stamped);
    await (await service.client.get(ApiPath.showFile + reference)).arrayBuffer();

    const requests = (await service.logged(isRequestLine, earlier + 4)).slice(earlier);
    const lines = service.logs.slice(first);
    expect(requests.map(({ method, route, status }) => [method, route, status])).toEqual([
      ["POST", ApiPath.sysInfo, 200],
      ["POST", ApiPath.sysInfo, 401],
      ["POST", ApiPath.pdfWaterMark, 200],
      ["GET", `${ApiPath.showFile}/:reference`, 200],
    ]);
    expect(new Set(requests.map((line) => line.reqId)).size).toBe(4);
    for (const line of requests) expect(line.ms).toEqual(expect.any(Number));
    const text = JSON.stringify(lines);
    for (const secret of [TEST_SALT, headers.token, reference.slice(1), "日志"])
      expect(text).not.toContain(secret);
  });
});
