import { ApiPath } from "@velmo/protocol";
import { buildDocx, buildPptx, buildXlsx } from "@velmo/testing/ooxml";
import { trickyPdf } from "@velmo/testing/pdf";
import { readShownPages } from "@velmo/testing/pdfText";
import { bodyOf, referenceOf } from "@velmo/testing/signedClient";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ofdArchive } from "./ofdSamples.ts";
import { startService, type TestService } from "./testService.ts";

let service: TestService;
beforeAll(async () => {
  service = await startService({ OFFICE_POOL_SIZE: "1" });
});
afterAll(() => service.close());

const docx = () => buildDocx({ pages: 1, heading: "接线测试" });
const pptx = () => buildPptx([{ title: "幻灯片接线", body: "第一页" }]);
const xlsx = () => buildXlsx([{ name: "表一", rows: [["表格接线"]] }]);
const ofd = () => ofdArchive();

async function health() {
  const reply = await fetch(`${service.url}/health`);
  return { status: reply.status, body: await bodyOf(reply) };
}

describe("conversion routes", () => {
  it("reports LibreOffice as not ready before the first conversion starts it", async () => {
    const { status, body } = await health();
    expect(status).toBe(503);
    expect(body.converters).toEqual({ office: { ready: false, processes: 0, busy: 0, queued: 0 } });
  });

  it.each([
    ["Word", ApiPath.wordToPdf, "a.docx", docx, "接线测试"],
    ["PowerPoint", ApiPath.pptToPdf, "a.pptx", pptx, "幻灯片接线"],
    ["Excel", ApiPath.excelToPdf, "a.xlsx", xlsx, "表格接线"],
    ["OFD", ApiPath.ofdToPdf, "a.ofd", ofd, "你好世界"],
  ])(
    "converts %s and serves the PDF under the reference it answers",
    async (_name, route, name, make, text) => {
      const reply = await service.client.upload(route, { name, bytes: make() });
      expect(reply.status).toBe(200);
      const download = await service.client.get(ApiPath.showFile + (await referenceOf(reply)));
      const pages = await readShownPages(new Uint8Array(await download.arrayBuffer()));
      expect(pages.flatMap((page) => page.texts.map((t) => t.text)).join("")).toContain(text);
    },
  );

  it("reports LibreOffice as ready once it has started", async () => {
    const { status, body } = await health();
    expect(status).toBe(200);
    expect(body.data).toEqual({
      ready: true,
      converters: { office: { ready: true, processes: 1, busy: 0, queued: 0 } },
    });
  });

  it.each([
    ["a PowerPoint file to the Word route", ApiPath.wordToPdf, pptx, "Word"],
    ["a Word file to the PowerPoint route", ApiPath.pptToPdf, docx, "PowerPoint"],
    ["a PDF to the Word route", ApiPath.wordToPdf, async () => trickyPdf(), "Word"],
    ["a Word file to the Excel route", ApiPath.excelToPdf, docx, "Excel"],
    ["an Excel file to the Word route", ApiPath.wordToPdf, xlsx, "Word"],
  ])("refuses %s with 415", async (_name, route, make, label) => {
    const reply = await service.client.upload(route, { name: "x.docx", bytes: await make() });
    expect(reply.status).toBe(415);
    expect(await bodyOf(reply)).toEqual({
      code: "WRONG_KIND",
      message: `文件类型不正确，请上传${label}文件`,
    });
  });

  it.each([
    ["a Word file", docx, 415],
    ["an OFD without its pages", () => ofdArchive({ "Doc_0/Pages/Page_0/Content.xml": null }), 422],
  ])("refuses %s on the OFD route", async (_name, make, status) => {
    const reply = await service.client.upload(ApiPath.ofdToPdf, { name: "x.ofd", bytes: make() });
    expect(reply.status).toBe(status);
    expect(await bodyOf(reply)).not.toHaveProperty("data");
  });
});
