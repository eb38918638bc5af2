import fs from "node:fs/promises";
import path from "node:path";
import { ApiPath } from "@velmo/protocol";
import { bodyOf, referenceOf, SignedClient } from "@velmo/testing/signedClient";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type TestService } from "../testService.ts";
import { officeHealth, officePids, until, useOfficeFixtures } from "./fixtures.ts";

const fixtures = useOfficeFixtures();
let service: TestService;

beforeAll(async () => {
  service = await startService(
    {
      OFFICE_POOL_SIZE: "2",
      OFFICE_SHARE_PER_CLIENT: "1",
      OFFICE_QUEUE_SHARE_PER_CLIENT: "1",
      TRUST_PROXY: "1",
    },
    { office: "warm" },
  );
  await until(async () => (await officeHealth(service.url)).processes === 2);
});
afterAll(async () => {
  await service?.close();
});

const asClient = (address: string, device: string) =>
  new SignedClient(service.url, { fields: { androidId: device } }, "keep-alive", address);

async function upload(client: SignedClient, file: string) {
  return client.upload(ApiPath.wordToPdf, { name: path.basename(file), bytes: await fs.readFile(file) });
}

/** Resumes each stopped LibreOffice; one the pool replaced meanwhile is gone already. */
function resume(pids: number[]) {
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGCONT");
    } catch {}
  }
}

describe("each client's share of the LibreOffice pool", () => {
  it("keeps a client at its share waiting, then refuses it 429, while another client converts", async () => {
    const greedy = asClient("203.0.113.1", "greedy");
    const honest = asClient("198.51.100.8", "honest");
    const pids = await officePids(path.join(service.config.dataDir, "office"));
    expect(pids).toHaveLength(2);
    // Stopped, both hold whatever they take until the case lets them go.
    for (const pid of pids) process.kill(pid, "SIGSTOP");
    let held: Promise<Response>[];
    try {
      const first = upload(greedy, fixtures.docx);
      await until(async () => (await officeHealth(service.url)).busy === 1);
      const second = upload(greedy, fixtures.docx);
      await until(async () => (await officeHealth(service.url)).queued === 1);
      const refused = await upload(greedy, fixtures.docx);
      expect(refused.status).toBe(429);
      expect((await bodyOf(refused)).code).toBe("BUSY");

      // The honest client passes the greedy one's waiting conversion, onto the other process.
      const served = upload(honest, fixtures.docx);
      await until(async () => (await officeHealth(service.url)).busy === 2);
      expect(await officeHealth(service.url)).toMatchObject({ busy: 2, queued: 1 });
      held = [first, second, served];
    } finally {
      resume(pids);
    }
    const replies = await Promise.all(held);
    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200]);
    expect(await officeHealth(service.url)).toMatchObject({ busy: 0, queued: 0 });
    // One produced file for each conversion served, and no upload left behind.
    expect(await fs.readdir(path.join(service.config.dataDir, "tmp"))).toEqual([]);
    expect(await fs.readdir(path.join(service.config.dataDir, "files"))).toHaveLength(3);
    const shown = await honest.get(ApiPath.showFile + (await referenceOf(replies[2] as Response)));
    expect(
      Buffer.from(await shown.arrayBuffer())
        .subarray(0, 5)
        .toString(),
    ).toBe("%PDF-");
  });
});
