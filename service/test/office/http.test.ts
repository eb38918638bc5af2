import fs from "node:fs/promises";
import path from "node:path";
import { ApiPath } from "@velmo/protocol";
import { bodyOf, referenceOf } from "@velmo/testing/signedClient";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type TestService } from "../testService.ts";
import {
  EXPECTED,
  hugePictureDocx,
  killDuring,
  officeHealth,
  officePids,
  pdfFacts,
  tempDir,
  useOfficeFixtures,
} from "./fixtures.ts";

const fixtures = useOfficeFixtures();
let service: TestService;
let huge: string;

beforeAll(async () => {
  // Half of 900 MB for its one LibreOffice: plenty for a document, too little for the huge picture.
  service = await startService({ OFFICE_POOL_SIZE: "1", OFFICE_MEMORY_MB: "900" });
  huge = await hugePictureDocx();
});
afterAll(async () => {
  await service?.close();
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

describe("Word, PowerPoint and Excel through the service", () => {
  it.each([
    ["a docx", ApiPath.wordToPdf, "docx", EXPECTED.word],
    ["a ppt", ApiPath.pptToPdf, "ppt", EXPECTED.powerpoint],
    ["an xlsx", ApiPath.excelToPdf, "xlsx", EXPECTED.excel],
    ["an xls", ApiPath.excelToPdf, "xls", EXPECTED.excel],
  ] as const)("converts %s uploaded by the app", async (_, route, kind, expected) => {
    const reply = await upload(route, fixtures[kind]);
    expect(reply.status).toBe(200);
    const pdf = await producedPdf(reply);
    expect(pdf.pages).toBe(expected.pages);
    for (const text of expected.texts) expect(pdf.text).toContain(text);
  });

  it.each([
    ["a docx with a damaged part", 422, "UNREADABLE", ApiPath.wordToPdf, () => fixtures.damaged],
    ["a jpg named .docx", 415, "WRONG_KIND", ApiPath.wordToPdf, () => fixtures.jpg],
    ["an empty .pptx", 415, "WRONG_KIND", ApiPath.pptToPdf, () => fixtures.empty],
    ["a jpg named .xlsx", 415, "WRONG_KIND", ApiPath.excelToPdf, () => fixtures.jpg],
    ["a docx too large to convert", 422, "TOO_DEMANDING", ApiPath.wordToPdf, () => huge],
  ] as const)("answers %s with %i %s and keeps serving", async (_, status, code, route, file) => {
    const reply = await upload(route, file());
    expect(reply.status).toBe(status);
    const body = await bodyOf(reply);
    expect(body.code).toBe(code);
    expect(body).not.toHaveProperty("data");
    expect((await upload(ApiPath.wordToPdf, fixtures.docx)).status).toBe(200);
  });

  it("converts on a fresh LibreOffice a document whose LibreOffice dies under it, and the next upload", async () => {
    await upload(ApiPath.wordToPdf, fixtures.docx);
    const [office] = await officePids(path.join(service.config.dataDir, "office"));
    const { settled } = await killDuring(
      office as number,
      () => upload(ApiPath.wordToPdf, fixtures.docx),
      async () => (await officeHealth(service.url)).busy > 0,
    );

    const reply = await settled;
    expect(reply.status).toBe(200);
    expect((await producedPdf(reply)).pages).toBe(EXPECTED.word.pages);

    const next = await upload(ApiPath.pptToPdf, fixtures.pptx);
    expect(next.status).toBe(200);
    expect((await producedPdf(next)).pages).toBe(EXPECTED.powerpoint.pages);
  });
});
