import fs from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type TestService } from "./testService.ts";

const script = "export const greeting = 'hello';\n".repeat(200);
const page = "<!doctype html><title>Velmo文档</title>\n".repeat(50);

/** A built app as the build leaves it: text files with their brotli and gzip siblings. */
async function builtApp(): Promise<string> {
  const dist = await fs.mkdtemp(path.join(os.tmpdir(), "velmo-dist-"));
  const write = async (name: string, body: string, compressed: boolean) => {
    const file = path.join(dist, name);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, body);
    if (!compressed) return;
    await fs.writeFile(`${file}.br`, zlib.brotliCompressSync(body));
    await fs.writeFile(`${file}.gz`, zlib.gzipSync(body));
  };
  await write("index.html", page, true);
  await write("sw.js", script, true);
  await write("manifest.webmanifest", '{"name":"Velmo文档"}', false);
  await write("assets/index-Bx1c9.js", script, true);
  await write("assets/index-Bx1c9.css", "body{margin:0}", false);
  await write("images/logo.png", "not really a png", false);
  return dist;
}

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET with exactly the headers given: fetch would add and undo its own content coding. */
function get(url: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on("error", reject);
      })
      .on("error", reject);
  });
}

function decoded(reply: Reply): string {
  const coding = reply.headers["content-encoding"];
  if (coding === "br") return zlib.brotliDecompressSync(reply.body).toString();
  if (coding === "gzip") return zlib.gunzipSync(reply.body).toString();
  return reply.body.toString();
}

let service: TestService;
beforeAll(async () => {
  service = await startService({ APP_DIST: await builtApp() });
});
afterAll(() => service.close());

describe("caching of the built app", () => {
  const immutable = "public, max-age=31536000, immutable";
  it.each([
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/manifest.webmanifest", "no-cache"],
    ["/assets/index-Bx1c9.js", immutable],
    ["/assets/index-Bx1c9.css", immutable],
  ])("%s is served with Cache-Control %s, compressed or not", async (file, cacheControl) => {
    for (const acceptEncoding of ["br, gzip", "gzip", "identity"]) {
      const reply = await get(service.url + file, { "accept-encoding": acceptEncoding });
      expect(reply.status).toBe(200);
      expect(reply.headers["cache-control"]).toBe(cacheControl);
    }
  });

  it("does not promise that an unhashed file never changes", async () => {
    const reply = await get(`${service.url}/images/logo.png`);
    expect(reply.status).toBe(200);
    expect(reply.headers["cache-control"]).not.toContain("immutable");
  });
});

describe("compression of the built app", () => {
  it.each([
    ["/assets/index-Bx1c9.js", "br, gzip", "br", script],
    ["/assets/index-Bx1c9.js", "gzip, deflate", "gzip", script],
    ["/assets/index-Bx1c9.js", "identity", "identity", script],
    ["/assets/index-Bx1c9.js", "", "identity", script],
    ["/", "gzip, br", "br", page],
    ["/sw.js", "gzip", "gzip", script],
    // No compressed sibling: the file as it is.
    ["/manifest.webmanifest", "br, gzip", "identity", '{"name":"Velmo文档"}'],
  ])("%s asked with Accept-Encoding %j comes as %s", async (file, acceptEncoding, coding, text) => {
    const reply = await get(service.url + file, acceptEncoding ? { "accept-encoding": acceptEncoding } : {});
    expect(reply.status).toBe(200);
    expect(reply.headers["content-encoding"] ?? "identity").toBe(coding);
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(decoded(reply)).toBe(text);
    if (coding !== "identity") expect(reply.body.length).toBeLessThan(Buffer.byteLength(text));
  });

  it.each(["/assets/index-Bx1c9.js", "/"])(
    "%s keeps the content type of the plain file when compressed",
    async (file) => {
      const plain = await get(service.url + file);
      const compressed = await get(service.url + file, { "accept-encoding": "br" });
      expect(compressed.headers["content-encoding"]).toBe("br");
      expect(compressed.headers["content-type"]).toBe(plain.headers["content-type"]);
    },
  );

  it("does not serve a compressed sibling by its own name as something else", async () => {
    const reply = await get(`${service.url}/assets/index-Bx1c9.js.br`);
    expect(reply.headers["content-type"]).not.toContain("javascript");
  });
});
