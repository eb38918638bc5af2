import { readFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { verifyRequest } from "@velmo/protocol";

/**
 * A loopback service for the client's browser tests. Each route acts out one situation, chosen
 * by path and query, so parallel test files never share state. Every reply says whether the
 * request's identity headers verify with the app's salt.
 */
export interface TestServer {
  url: string;
  close(): Promise<void>;
}

/** The sample advertisements the service serves, for the advertising layer's tests. */
const ADS_DIR = path.resolve(import.meta.dirname, "../service/public/ads");
const TYPES: Record<string, string> = { ".json": "application/json", ".svg": "image/svg+xml" };

const CORS = {
  "access-control-allow-origin": "*",
  "access-control-allow-headers": "*",
  "access-control-allow-methods": "GET, POST, OPTIONS",
};

function identity(req: http.IncomingMessage, salt: string): string {
  const result = verifyRequest(
    {
      apiVersion: req.headers.apiversion as string | undefined,
      timestamp: req.headers.timestamp as string | undefined,
      token: req.headers.token as string | undefined,
    },
    { salt, now: Date.now() },
  );
  return result.ok ? "ok" : result.reason;
}

async function bodyOf(req: http.IncomingMessage): Promise<Buffer> {
  const pieces: Buffer[] = [];
  for await (const piece of req) pieces.push(piece as Buffer);
  return Buffer.concat(pieces);
}

function json(res: http.ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { ...CORS, "content-type": "application/json" });
  res.end(JSON.stringify(value));
}

/** Multipart parts in the order they came, through the platform's own form parser. */
async function formParts(req: http.IncomingMessage, body: Buffer) {
  const form = await new Request("http://local/", {
    method: "POST",
    headers: { "content-type": req.headers["content-type"] ?? "" },
    body: new Uint8Array(body),
  }).formData();
  return Promise.all(
    [...form.entries()].map(async ([name, value]) =>
      typeof value === "string"
        ? { name, value }
        : { name, fileName: value.name, type: value.type, text: await value.text() },
    ),
  );
}

export async function startTestServer(salt: string): Promise<TestServer> {
  const seen = new Map<string, number>();
  const server = http.createServer(async (req, res) => {
    if (req.method === "OPTIONS") {
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    const url = new URL(req.url ?? "/", "http://local");
    const q = url.searchParams;
    const tag = q.get("tag");
    if (tag) seen.set(tag, (seen.get(tag) ?? 0) + 1);
    const body = await bodyOf(req);
    const who = identity(req, salt);
    const route = url.pathname.replace(/^\/payload\/[^/]*/, "");
    if (route.startsWith("/ads/")) {
      const name = path.basename(route);
      const content = await readFile(path.join(ADS_DIR, name)).catch(() => null);
      if (!content) return json(res, 404, { code: "notFound", message: name });
      res.writeHead(200, { ...CORS, "content-type": TYPES[path.extname(name)] ?? "text/html" });
      res.end(content);
      return;
    }
    switch (route) {
      case "/requests":
        json(res, 200, { data: { count: seen.get(q.get("of") ?? "") ?? 0 } });
        return;
      case "/echo":
        json(res, 200, {
          data: { identity: who, headers: req.headers, body: body.toString("utf8"), at: Date.now() },
        });
        return;
      case "/reply":
        // A scripted reply: status, content type and raw body from the query.
        res.writeHead(Number(q.get("status") ?? 200), {
          ...CORS,
          "content-type": q.get("type") ?? "application/json",
        });
        res.end(q.get("body") ?? "");
        return;
      case "/api/sysInfo": {
        // The payload travels in the base URL: /payload/<base64url of the reply body>/api/sysInfo.
        const payload = url.pathname.match(/^\/payload\/([^/]*)/)?.[1];
        if (who !== "ok") return json(res, 401, { code: "unauthorized", message: who });
        if (payload === "down") {
          res.writeHead(503, CORS);
          res.end();
          return;
        }
        res.writeHead(200, { ...CORS, "content-type": "application/json" });
        res.end(Buffer.from(payload ?? "", "base64url"));
        return;
      }
      case "/upload":
        json(res, 200, { data: "ref", identity: who, parts: await formParts(req, body) });
        return;
      case "/download": {
        const size = Number(q.get("size") ?? 0);
        const status = Number(q.get("status") ?? 200);
        res.writeHead(status, { ...CORS, "content-type": "application/pdf", "content-length": size });
        if (!q.has("drop")) {
          res.end(Buffer.alloc(size, 0x25));
          return;
        }
        // Half the body reaches the client, then the connection goes.
        res.write(Buffer.alloc(Math.floor(size / 2), 0x25), () => setTimeout(() => res.destroy(), 50));
        return;
      }
      case "/stall":
        // Headers and a first piece, then silence.
        res.writeHead(200, { ...CORS, "content-type": "application/octet-stream" });
        res.write("x");
        return;
      case "/hang":
        return;
      default:
        json(res, 404, { code: "notFound", message: route });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback address where nothing listens: a port that was just free. */
export async function closedPortUrl(): Promise<string> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}`;
}
