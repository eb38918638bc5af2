import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { closeWithin } from "../src/shutdown.ts";

/** A server whose one route holds its request until the test lets it go. */
async function serverWithHeldRequest() {
  const app = Fastify();
  let entered!: () => void;
  const inFlight = new Promise<void>((resolve) => {
    entered = resolve;
  });
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const closedHooks: string[] = [];
  app.addHook("onClose", async () => {
    closedHooks.push("stores");
  });
  app.get("/held", async () => {
    entered();
    await released;
    return { data: "done" };
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  if (!address || typeof address === "string") throw new Error("no port");
  return { app, url: `http://127.0.0.1:${address.port}`, inFlight, release, closedHooks };
}

describe("closing the service", () => {
  let app: FastifyInstance | undefined;
  afterEach(async () => {
    await app?.close();
  });

  it("refuses new connections at once, lets the request in flight finish, then closes", async () => {
    const server = await serverWithHeldRequest();
    app = server.app;
    const held = fetch(`${server.url}/held`);
    await server.inFlight;
    const closing = closeWithin(server.app, 60_000);
    await expect(fetch(`${server.url}/held`, { headers: { connection: "close" } })).rejects.toThrow();
    expect(server.closedHooks).toEqual([]);
    server.release();
    const reply = await held;
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual({ data: "done" });
    await closing;
    expect(server.closedHooks).toEqual(["stores"]);
  });

  it("cuts a request still running when the grace period ends, and closes all the same", async () => {
    const server = await serverWithHeldRequest();
    app = server.app;
    const held = fetch(`${server.url}/held`);
    await server.inFlight;
    await closeWithin(server.app, 50);
    await expect(held).rejects.toThrow();
    expect(server.closedHooks).toEqual(["stores"]);
    server.release();
  });
});
