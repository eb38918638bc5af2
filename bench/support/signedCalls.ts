/** Signed calls to a running service, as the app makes them, for benches that time them. */
import http from "node:http";
import { ApiPath, SETTING_DEFAULTS } from "@velmo/protocol";
import { SignedClient, signedHeaders } from "@velmo/testing/signedClient";

/** A client signed with the salt a service started without settings checks. */
export const defaultSaltClient = (url: string) => new SignedClient(url, { salt: SETTING_DEFAULTS.SIGN_SALT });

/** The 99th percentile of some latencies. */
export function p99(latencies: number[]): number {
  const sorted = [...latencies].sort((a, b) => a - b);
  return sorted[Math.ceil(sorted.length * 0.99) - 1] as number;
}

/**
 * Times "/api/sysInfo" over node:http with keep-alive rather than fetch, whose own cost would
 * dominate the figures. `call` yields the latency, or null (and counts a failure).
 */
export function sysInfoCaller(url: string, sockets: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: sockets });
  const target = new URL(ApiPath.sysInfo, url);
  let failures = 0;

  const post = (headers: Record<string, string>, body: string) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      const request = http.request(target, { method: "POST", agent, headers }, (reply) => {
        let text = "";
        reply.setEncoding("utf8");
        reply.on("data", (chunk) => {
          text += chunk;
        });
        reply.on("end", () => resolve({ status: reply.statusCode ?? 0, text }));
      });
      request.on("error", reject);
      request.end(body);
    });

  return {
    async call(): Promise<number | null> {
      const start = performance.now();
      try {
        const headers = {
          ...signedHeaders({ salt: SETTING_DEFAULTS.SIGN_SALT }),
          "content-type": "application/json",
          "content-length": "2",
        };
        const reply = await post(headers, "{}");
        if (reply.status !== 200 || !JSON.parse(reply.text).data) throw new Error(`status ${reply.status}`);
        return performance.now() - start;
      } catch {
        failures++;
        return null;
      }
    },
    failures: () => failures,
    resetFailures() {
      failures = 0;
    },
    close: () => agent.destroy(),
  };
}
