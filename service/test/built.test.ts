import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs/promises";
import type { AddressInfo } from "node:net";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { ApiPath } from "@velmo/protocol";
import { TEST_SALT } from "@velmo/protocol/testVectors";
import { buildDocx } from "@velmo/testing/ooxml";
import { trickyPdf } from "@velmo/testing/pdf";
import { readShownPages } from "@velmo/testing/pdfText";
import { referenceOf, SignedClient } from "@velmo/testing/signedClient";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildService } from "../scripts/build.ts";
import { ofdArchive } from "./ofdSamples.ts";

const serviceDir = fileURLToPath(new URL("..", import.meta.url));
let outDir: string;
let dataDir: string;
let child: ChildProcess;
let client: SignedClient;

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

beforeAll(async () => {
  // Inside the service's folder, so the bundle finds the installed packages as `npm start` does.
  await fs.mkdir(path.join(serviceDir, "dist"), { recursive: true });
  outDir = await fs.mkdtemp(path.join(serviceDir, "dist", "test-"));
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "velmo-built-"));
  const server = path.join(outDir, "server.js");
  await buildService(server);
  const port = await freePort();
  child = spawn(process.execPath, [server], {
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      SIGN_SALT: TEST_SALT,
      OFFICE_POOL_SIZE: "1",
      LOG_LEVEL: "warn",
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const url = `http://127.0.0.1:${port}`;
  client = new SignedClient(url);
  // The pool is warmed at start: ready once LibreOffice runs.
  while (child.exitCode === null) {
    const ready = await fetch(`${url}/health`).then(
      (reply) => reply.ok,
      () => false,
    );
    if (ready) return;
    await sleep(50);
  }
  throw new Error(`the built service ended with code ${child.exitCode}`);
}, 120_000);

afterAll(async () => {
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }
  await Promise.all([outDir, dataDir].map((dir) => dir && fs.rm(dir, { recursive: true, force: true })));
});

describe("the service built as JavaScript", () => {
  it.each([
    ["Word", ApiPath.wordToPdf, "a.docx", () => buildDocx({ pages: 1, heading: "构建测试" }), {}, "构建测试"],
    ["OFD", ApiPath.ofdToPdf, "a.ofd", () => ofdArchive(), {}, "你好世界"],
    [
      "a watermark",
      ApiPath.pdfWaterMark,
      "a.pdf",
      trickyPdf,
      { content: "构建水印", fontSize: "25", alpha: "180", red: "0", green: "0", blue: "0" },
      "构建水印",
    ],
  ])("serves %s as the source does", async (_, route, name, make, fields, text) => {
    const reply = await client.upload(route, { name, bytes: await make() }, fields);
    expect(reply.status).toBe(200);
    const download = await client.get(ApiPath.showFile + (await referenceOf(reply)));
    const pages = await readShownPages(new Uint8Array(await download.arrayBuffer()));
    expect(pages.flatMap((page) => page.texts.map((t) => t.text)).join("")).toContain(text);
  });
});
