import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { ApiPath, FILE_REFERENCE_PATTERN } from "@velmo/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserPdf, encryptedPdf, libreOfficePdf, scannedPdf, trickyPdf } from "./pdfFixtures.ts";
import { readShownPages } from "./pdfText.ts";
import { bodyOf, referenceOf, signedHeaders, startService, type TestService } from "./signedClient.ts";

const DEFAULT_FIELDS = {
  content: "请输入水印文字",
  fontSize: "25",
  alpha: "180",
  red: "0",
  green: "0",
  blue: "0",
};

let service: TestService;
let source: Uint8Array;

beforeAll(async () => {
  service = await startService();
  source = await trickyPdf();
});
afterAll(() => service.close());

async function stamp(bytes: Uint8Array, fields: Record<string, string>) {
  return service.client.upload(ApiPath.pdfWaterMark, { name: "a.pdf", bytes }, fields);
}

async function download(reference: string): Promise<Uint8Array> {
  const reply = await service.client.get(ApiPath.showFile + reference);
  expect(reply.status).toBe(200);
  expect(reply.headers.get("content-type")).toBe("application/pdf");
  return new Uint8Array(await reply.arrayBuffer());
}

async function workFiles(): Promise<string[]> {
  return fs.readdir(path.join(service.config.dataDir, "tmp"));
}

async function storedFiles(): Promise<string[]> {
  return fs.readdir(path.join(service.config.dataDir, "files"));
}

async function expectStillServing() {
  expect((await service.client.postJson(ApiPath.sysInfo, {})).status).toBe(200);
}

describe("stamping", () => {
  it.each([
    ["the default Chinese text", "请输入水印文字", ["请输入水印文字"]],
    ["Chinese with Latin letters", "机密 CONFIDENTIAL", ["机密", "CONFIDENTIAL"]],
  ])(
    "stamps %s on every page, centred and upright as shown, sized to the page width",
    async (_name, content, runs) => {
      const before = createHash("sha256").update(source).digest("hex");
      const reply = await stamp(source, { ...DEFAULT_FIELDS, content });
      expect(reply.status).toBe(200);
      const reference = await referenceOf(reply);
      expect(reference).toMatch(/^\/[0-9a-f]{32}$/);
      expect(FILE_REFERENCE_PATTERN.test(reference.slice(1))).toBe(true);

      const stamped = await readShownPages(await download(reference));
      const original = await readShownPages(source);
      expect(stamped).toHaveLength(original.length);
      for (const [index, page] of stamped.entries()) {
        expect(page.width).toBeCloseTo(original[index].width);
        expect(page.texts.map((t) => t.text.trim())).toEqual([
          ...original[index].texts.map((t) => t.text),
          ...runs,
        ]);
        const marks = page.texts.slice(original[index].texts.length);
        const expectedSize = (25 / 350) * page.width;
        for (const mark of marks) {
          expect(mark.size).toBeCloseTo(expectedSize, 1);
          expect(mark.angle).toBeCloseTo(40, 1);
        }
        // The baseline's middle sits less than a line from the centre, along the turned text's normal.
        const [first, last] = [marks[0], marks[marks.length - 1]];
        const whole = { x: (first.start.x + last.end.x) / 2, y: (first.start.y + last.end.y) / 2 };
        expect(Math.abs(whole.x - page.width / 2)).toBeLessThan(expectedSize);
        expect(Math.abs(whole.y - page.height / 2)).toBeLessThan(expectedSize);
      }
      expect(createHash("sha256").update(source).digest("hex")).toBe(before);
      expect(await workFiles()).toEqual([]);
    },
  );

  it.each([
    ["Chromium", browserPdf],
    ["LibreOffice", libreOfficePdf],
    ["a scanner", scannedPdf],
  ])("shows the mark on every page of a PDF from %s", async (_producer, make) => {
    const input = await make();
    const reply = await stamp(input, DEFAULT_FIELDS);
    expect(reply.status).toBe(200);
    const pages = await readShownPages(await download(await referenceOf(reply)));
    expect(pages).toHaveLength((await readShownPages(input)).length);
    for (const page of pages) {
      const mark = page.texts.find((text) => text.text === DEFAULT_FIELDS.content);
      expect(mark?.size).toBeCloseTo((25 / 350) * page.width, 1);
      expect(mark?.angle).toBeCloseTo(40, 1);
    }
  });

  it("keeps the document unchanged when the text is empty", async () => {
    const reply = await stamp(source, { ...DEFAULT_FIELDS, content: "" });
    expect(reply.status).toBe(200);
    const stamped = await readShownPages(await download(await referenceOf(reply)));
    expect(stamped).toEqual(await readShownPages(source));
  });
});

describe("refusals", () => {
  it.each([
    ["fontSize 0", { fontSize: "0" }, "fontSize"],
    ["fontSize 51", { fontSize: "51" }, "fontSize"],
    ["fontSize with a fraction", { fontSize: "25.5" }, "fontSize"],
    ["fontSize not a number", { fontSize: "big" }, "fontSize"],
    ["fontSize empty", { fontSize: "" }, "fontSize"],
    ["alpha 0", { alpha: "0" }, "alpha"],
    ["alpha 256", { alpha: "256" }, "alpha"],
    ["red negative", { red: "-1" }, "red"],
    ["green 256", { green: "256" }, "green"],
    ["blue with a sign", { blue: "+5" }, "blue"],
    ["content too long", { content: "水".repeat(501) }, "content"],
  ])("answers 400 for %s", async (_name, change, field) => {
    const stored = await storedFiles();
    const reply = await stamp(source, { ...DEFAULT_FIELDS, ...change });
    expect(reply.status).toBe(400);
    const body = await bodyOf(reply);
    expect(body).toEqual({ code: "BAD_FIELD", message: `参数错误：${field}` });
    expect(await storedFiles()).toEqual(stored);
    expect(await workFiles()).toEqual([]);
    await expectStillServing();
  });

  it("answers 400 when a field is missing", async () => {
    const { blue: _blue, ...fields } = DEFAULT_FIELDS;
    const reply = await stamp(source, fields);
    expect(reply.status).toBe(400);
    expect((await bodyOf(reply)).code).toBe("BAD_FIELD");
  });

  it("answers 400 when no file is sent", async () => {
    const form = new FormData();
    for (const [name, value] of Object.entries(DEFAULT_FIELDS)) form.append(name, value);
    const reply = await fetch(service.url + ApiPath.pdfWaterMark, {
      method: "POST",
      headers: signedHeaders(),
      body: form,
    });
    expect(reply.status).toBe(400);
    expect(await bodyOf(reply)).toEqual({ code: "BAD_FIELD", message: "参数错误：file" });
  });

  const truncated = async () => (await trickyPdf()).slice(0, 400);
  it.each([
    ["a PDF with a user password", () => encryptedPdf(source, "user-secret"), 422],
    ["a PDF encrypted with an empty user password", () => encryptedPdf(source, ""), 422],
    ["a truncated PDF", truncated, 422],
    [
      "a PDF header followed by garbage",
      async () => new TextEncoder().encode("%PDF-1.7\n garbage garbage"),
      422,
    ],
    ["a text file", async () => new TextEncoder().encode("just some text"), 415],
  ])("refuses %s", async (_name, make, status) => {
    const stored = await storedFiles();
    const reply = await stamp(await make(), DEFAULT_FIELDS);
    expect(reply.status).toBe(status);
    const body = await bodyOf(reply);
    expect(body).not.toHaveProperty("data");
    expect(body.code).toBe(status === 422 ? "UNREADABLE" : "WRONG_KIND");
    expect(await storedFiles()).toEqual(stored);
    expect(await workFiles()).toEqual([]);
    await expectStillServing();
  });
});
