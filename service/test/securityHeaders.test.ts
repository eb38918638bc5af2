import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { ApiPath } from "@velmo/protocol";
import { referenceOf } from "@velmo/testing/signedClient";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inlineHashes } from "../src/securityHeaders.ts";
import { ofdArchive } from "./ofdSamples.ts";
import { startService, type TestService } from "./testService.ts";

const sha = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;
const INLINE = "document.fonts.load('1em x');";
const PAGE = `<!doctype html><style>b{}</style><script>${INLINE}</script><script type="module" src="/assets/a.js"></script>`;

describe("inlineHashes", () => {
  it.each([
    { tag: "script", expected: [sha(INLINE)] },
    { tag: "style", expected: [sha("b{}")] },
  ] as const)(
    "hashes the inline $tag blocks and leaves out those loaded from a file",
    ({ tag, expected }) => {
      expect(inlineHashes(PAGE, tag)).toEqual(expected);
    },
  );
});

describe("headers on every reply", () => {
  let service: TestService;
  let dist: string;
  beforeAll(async () => {
    dist = await fs.mkdtemp(path.join(os.tmpdir(), "velmo-dist-"));
    await fs.writeFile(path.join(dist, "index.html"), PAGE);
    service = await startService({ APP_DIST: dist, AD_SOURCE_URL: "http://ads.test:8000/ads.json" });
  });
  afterAll(async () => {
    await service.close();
    await fs.rm(dist, { recursive: true, force: true });
  });

  it("gives the app a policy that runs only its own scripts and lets no other site frame it", async () => {
    const reply = await fetch(`${service.url}/`);
    expect(reply.status).toBe(200);
    const policy = Object.fromEntries(
      (reply.headers.get("content-security-policy") ?? "").split(";").map((directive) => {
        const [name, ...values] = directive.trim().split(/\s+/);
        return [name, values];
      }),
    );
    expect(policy["script-src"]).toEqual(["'self'", "'wasm-unsafe-eval'", sha(INLINE)]);
    expect(policy["frame-ancestors"]).toEqual(["'self'"]);
    expect(policy["object-src"]).toEqual(["'none'"]);
    expect(policy["connect-src"]).toContain("http://ads.test:8000");
    expect(reply.headers.get("x-frame-options")).toBe("SAMEORIGIN");
    expect(reply.headers.get("referrer-policy")).toBe("no-referrer");
  });

  it("serves a produced file as a PDF that may not be sniffed", async () => {
    const converted = await service.client.upload(ApiPath.ofdToPdf, { name: "a.ofd", bytes: ofdArchive() });
    const reply = await service.client.get(ApiPath.showFile + (await referenceOf(converted)));
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toBe("application/pdf");
    expect(reply.headers.get("x-content-type-options")).toBe("nosniff");
  });

  /** What the service writes back on a connection that sent `request`, read until it closes. */
  const rawReply = (request: string) =>
    new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(new URL(service.url).port), "127.0.0.1", () => socket.write(request));
      let text = "";
      socket.on("data", (chunk) => {
        text += chunk;
      });
      socket.on("close", () => resolve(text));
      socket.on("error", reject);
    });

  it.each([
    { name: "a request line that is not HTTP", request: "NOT HTTP AT ALL\r\n\r\n", status: 400 },
    {
      name: "headers past Node's limit",
      request: `GET /health HTTP/1.1\r\nHost: a\r\nX-Big: ${"x".repeat(20_000)}\r\n\r\n`,
      status: 431,
    },
  ])("answers $name with $status that may not be sniffed either", async ({ request, status }) => {
    const [head, body] = (await rawReply(request)).split("\r\n\r\n");
    const [statusLine, ...lines] = head.split("\r\n");
    expect(statusLine).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    const headers = Object.fromEntries(
      lines.map((line) => [
        line.slice(0, line.indexOf(":")).toLowerCase(),
        line.slice(line.indexOf(":") + 1).trim(),
      ]),
    );
    expect(headers["x-content-type-options"]).toBe("nosniff");
    expect(headers["content-security-policy"]).toContain("default-src 'none'");
    expect(JSON.parse(body)).toMatchObject({ code: expect.any(String), message: expect.any(String) });
  });
});
