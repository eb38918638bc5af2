import fs from "node:fs/promises";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { ApiPath } from "@velmo/protocol";
import { bodyOf, referenceOf } from "@velmo/testing/signedClient";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type TestService } from "../testService.ts";
import {
  EXPECTED,
  makeFixtures,
  type OfficeFixtures,
  officePids,
  pdfFacts,
  removeTempDirs,
  tempDir,
} from "./fixtures.ts";

let fixtures: OfficeFixtures;
let service: TestService;

beforeAll(async () => {
  fixtures = await makeFixtures();
  service = await startService({ OFFICE_POOL_SIZE: "1" });
});
afterAll(async () => {
  await service?.close();
  await removeTempDirs();
});

async function upload(route: string, file: string, name = path.basename(file)) {
  return service.client.upload(route, { name, bytes: await fs.readFile(file) });
}

/** Downloads the produced PDF and reads it back with poppler. */
async function producedPdf(reply: Response) {
  const download = await service.client.get(ApiPath.showFile + (await referenceOf(reply)));
  const file = path.join(await tempDir("velmo-office-http-"), "produced.pdf");
  await fs.writeFile(file, new Uint8Array(await download.arrayBuffer()));
  return pdfFacts(file);
}

async function officeHealth() {
  const body = await bodyOf(await fetch(`${service.url}/health`));
  const converters = (body.data as { converters?: unknown } | undefined)?.converters ?? body.converters;
  return (converters as { office: { busy: number } }).office;
}

describe("Word and PowerPoint through the service", () => {
  it.each([
    ["a docx", ApiPath.wordToPdf, "docx", EXPECTED.word],
    ["a ppt", ApiPath.pptToPdf, "ppt", EXPECTED.powerpoint],
  ] as const)("converts %s uploaded by the app", async (_, route, kind, expected) => {
    const reply = await upload(route, fixtures[kind]);
    expect(reply.status).toBe(200);
    const pdf = await producedPdf(reply);
    expect(pdf.pages).toBe(expected.pages);
    for (const text of expected.texts) expect(pdf.text).toContain(text);
  });

  it.each([
    ["a docx with a damaged part", ApiPath.wordToPdf, "damaged", 422, "UNREADABLE"],
    ["a jpg named .docx", ApiPath.wordToPdf, "jpg", 415, "WRONG_KIND"],
    ["an empty .pptx", ApiPath.pptToPdf, "empty", 415, "WRONG_KIND"],
  ] as const)("answers %s with %i and keeps serving", async (_, route, kind, status, code) => {
    const reply = await upload(route, fixtures[kind]);
    expect(reply.status).toBe(status);
    const body = await bodyOf(reply);
    expect(body.code).toBe(code);
    expect(body).not.toHaveProperty("data");
    expect((await upload(ApiPath.wordToPdf, fixtures.docx)).status).toBe(200);
  });

  it("answers 503 when LibreOffice dies during a conversion, and converts the next upload", async () => {
    await upload(ApiPath.wordToPdf, fixtures.docx);
    const [office] = await officePids(path.join(service.config.dataDir, "office"));
    // Stopped first, so the request is surely inside it when it is killed.
    process.kill(office as number, "SIGSTOP");
    const pending = upload(ApiPath.wordToPdf, fixtures.docx);
    while ((await officeHealth()).busy === 0) await sleep(20);
    process.kill(office as number, "SIGKILL");

    const reply = await pending;
    expect(reply.status).toBe(503);
    expect(await bodyOf(reply)).not.toHaveProperty("data");

    const next = await upload(ApiPath.pptToPdf, fixtures.pptx);
    expect(next.status).toBe(200);
    expect((await producedPdf(next)).pages).toBe(EXPECTED.powerpoint.pages);
  });
});
