import fs from "node:fs/promises";
import path from "node:path";
import { ApiPath } from "@velmo/protocol";
import { readShownPages } from "@velmo/testing/pdfText";
import { renderPages } from "@velmo/testing/render";
import { bodyOf, referenceOf } from "@velmo/testing/signedClient";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pdfFacts, tempDir } from "./office/fixtures.ts";
import { startService, type TestService } from "./testService.ts";

/**
 * Real documents that nobody here wrote (public test files of Apache POI and ofdrw; see
 * fixtures/corpus/SOURCES.md), through the running service. Office files must give the page
 * count LibreOffice's own `soffice --convert-to pdf` gives, OFD files their own page count.
 */
const CORPUS = path.join(import.meta.dirname, "fixtures/corpus");
// The deck and the old presentations take LibreOffice tens of seconds on a busy machine.
const SLOW = 300_000;

type Converts = { pages: number; text?: string };
type Refused = { status: number; code: string; message: string };

const ENCRYPTED: Refused = { status: 422, code: "ENCRYPTED", message: "文档已加密，请先取消密码后再试" };
const { wordToPdf, pptToPdf, ofdToPdf } = ApiPath;

const OFFICE: [file: string, route: string, expected: Converts | Refused][] = [
  ["word2.doc", wordToPdf, { pages: 4, text: "PARTICIPANTS LIST" }],
  ["Word6.doc", wordToPdf, { pages: 1, text: "The quick brown fox jumps over the lazy dog" }],
  ["Word95.doc", wordToPdf, { pages: 1, text: "Has some RED text" }],
  ["cn.orthodox.www_divenbog_APRIL_30-APRIL.DOC", wordToPdf, { pages: 2, text: "Apostle James" }],
  ["FloatingPictures.doc", wordToPdf, { pages: 8, text: "This is plain text in the header" }],
  ["47950_lower.doc", wordToPdf, { pages: 1, text: "This is a sample Word document" }],
  [
    "clusterfuzz-testcase-minimized-POIHWPFFuzzer-5418937293340672.doc",
    wordToPdf,
    { pages: 1, text: "11111111111111" },
  ],
  ["simple-table.doc", wordToPdf, { pages: 1, text: "It contains a paragraph, a table" }],
  ["61470.docx", wordToPdf, { pages: 1, text: "東京" }],
  ["55733.docx", wordToPdf, { pages: 1, text: "TEST" }],
  ["VariousPictures.docx", wordToPdf, { pages: 1, text: "Sheet with various pictures" }],
  ["bug53475-password-is-pass.docx", wordToPdf, ENCRYPTED],
  ["PasswordProtected.doc", wordToPdf, ENCRYPTED],
  ["pp40only.ppt", pptToPdf, { pages: 87, text: "SMALL BUSINESS, EDUCATIONAL AND COMMUNITY ADVISER" }],
  ["PPT95.ppt", pptToPdf, { pages: 42, text: "XML, HTML and All That" }],
  ["54880_chinese.ppt", pptToPdf, { pages: 1, text: "複数の文字" }],
  ["table_test.pptx", pptToPdf, { pages: 1 }],
  ["2411-Performance_Up.pptx", pptToPdf, { pages: 46, text: "Apache Performance Tuning" }],
  ["Password_Protected-hello.ppt", pptToPdf, ENCRYPTED],
];

const OFD: [file: string, expected: Converts][] = [
  ["1.ofd", { pages: 1, text: "国家税务总局" }],
  ["999.ofd", { pages: 5, text: "校验码" }],
  ["fptpl.ofd", { pages: 1, text: "重庆增值税电子普通发票" }],
  ["v4signed.ofd", { pages: 1, text: "开票日期" }],
  // These four name a PublicRes.xml that the package does not hold.
  ["Page5.ofd", { pages: 5 }],
  ["VPage7.ofd", { pages: 5 }],
  ["h.ofd", { pages: 5 }],
  ["V4RideRight.ofd", { pages: 5 }],
  ["testImageNotFound.ofd", { pages: 2, text: "矿产资源勘查许可证" }],
  ["SESV4SignDoc.ofd", { pages: 1, text: "你好呀" }],
  ["keyword.ofd", { pages: 1, text: "不动产证明" }],
];

let service: TestService;
beforeAll(async () => {
  // A deadline far past any of these, so that a busy machine cannot turn a slow conversion into a refusal.
  service = await startService({ OFFICE_POOL_SIZE: "2", OFFICE_TIMEOUT_MS: String(SLOW) });
});
afterAll(async () => {
  await service?.close();
});

async function convert(route: string, folder: string, file: string): Promise<Response> {
  const bytes = await fs.readFile(path.join(CORPUS, folder, file));
  return service.client.upload(route, { name: file, bytes });
}

async function producedPdf(reply: Response): Promise<Uint8Array> {
  const download = await service.client.get(ApiPath.showFile + (await referenceOf(reply)));
  return new Uint8Array(await download.arrayBuffer());
}

/** Share of a page's pixels that are not paper white, and of those that are near black. */
function ink(page: { rgb: Uint8Array }) {
  let marked = 0;
  let black = 0;
  const pixels = page.rgb.length / 3;
  for (let at = 0; at < page.rgb.length; at += 3) {
    const [r, g, b] = [page.rgb[at], page.rgb[at + 1], page.rgb[at + 2]] as number[];
    if (r < 240 || g < 240 || b < 240) marked++;
    if (r < 30 && g < 30 && b < 30) black++;
  }
  return { marked: marked / pixels, black: black / pixels };
}

async function expectConverted(reply: Response, expected: Converts): Promise<Uint8Array> {
  expect(reply.status).toBe(200);
  const pdf = await producedPdf(reply);
  const file = path.join(await tempDir("velmo-corpus-"), "produced.pdf");
  await fs.writeFile(file, pdf);
  const facts = await pdfFacts(file);
  expect(facts.pages).toBe(expected.pages);
  if (expected.text) expect(facts.text).toContain(expected.text.replace(/\s+/g, ""));
  for (const [index, page] of (await renderPages(pdf, 12)).entries()) {
    const { marked, black } = ink(page);
    expect(marked, `page ${index + 1} is blank`).toBeGreaterThan(0);
    expect(black, `page ${index + 1} is black`).toBeLessThan(0.5);
  }
  return pdf;
}

describe("Office documents from a public corpus", () => {
  it.each(OFFICE)("%s", { timeout: SLOW }, async (file, route, expected) => {
    const reply = await convert(route, "office", file);
    if ("pages" in expected) {
      await expectConverted(reply, expected);
      return;
    }
    expect(reply.status).toBe(expected.status);
    expect(await bodyOf(reply)).toEqual({ code: expected.code, message: expected.message });
  });
});

/** Where each character of a label is shown, matched top to bottom. */
function labelColumn(texts: { text: string; start: { x: number; y: number } }[], label: string) {
  let y = Number.NEGATIVE_INFINITY;
  return Array.from(label).map((char) => {
    const below = texts.filter((t) => t.text === char && t.start.y > y).sort((a, b) => a.start.y - b.start.y);
    const found = below[0];
    if (!found) throw new Error(`${char} of ${label} is not shown below the one before it`);
    y = found.start.y;
    return found.start;
  });
}

describe("OFD documents from a public corpus", () => {
  it.each(OFD)("%s", async (file, expected) => {
    await expectConverted(await convert(ofdToPdf, "ofd", file), expected);
  });

  it.each(["1.ofd", "999.ofd", "fptpl.ofd", "v4signed.ofd"])(
    "draws the vertical labels of the invoice %s each in one column",
    async (file) => {
      const [first] = await readShownPages(await producedPdfOf(file));
      for (const label of ["购买方", "销售方", "密码区", "备注"]) {
        const at = labelColumn(first?.texts ?? [], label);
        for (const { x } of at) expect(Math.abs(x - (at[0]?.x ?? 0)), label).toBeLessThan(1);
      }
    },
  );
});

async function producedPdfOf(file: string): Promise<Uint8Array> {
  const reply = await convert(ofdToPdf, "ofd", file);
  expect(reply.status).toBe(200);
  return producedPdf(reply);
}
