import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { ApiPath, FILE_REFERENCE_PATTERN } from "@velmo/protocol";
import {
  browserPdf,
  encryptedPdf,
  libreOfficePdf,
  manyPagesPdf,
  scannedPdf,
  trickyPdf,
  unbalancedPdf,
} from "@velmo/testing/pdf";
import { readShownPages, type ShownPage, type ShownText } from "@velmo/testing/pdfText";
import { type Rendered, renderPages } from "@velmo/testing/render";
import { bodyOf, referenceOf, signedHeaders } from "@velmo/testing/signedClient";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type TestService } from "./testService.ts";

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

/** The mark's runs on a page: at the page's share of the preview size, turned 40°, centred. */
function expectPlacedMark(page: ShownPage, marks: ShownText[], fontSize: number) {
  expect(marks.length).toBeGreaterThan(0);
  const expectedSize = (fontSize / 350) * page.width;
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

/** Where a render has strongly red pixels, as fractions of its size. */
function redInk(image: Rendered) {
  let [left, right, top, bottom] = [image.width, -1, image.height, -1];
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const at = (y * image.width + x) * 3;
      const [r, g, b] = [image.rgb[at], image.rgb[at + 1], image.rgb[at + 2]];
      if (r < 200 || r - g < 120 || r - b < 120) continue;
      [left, right, top, bottom] = [
        Math.min(left, x),
        Math.max(right, x),
        Math.min(top, y),
        Math.max(bottom, y),
      ];
    }
  }
  return {
    width: (right - left + 1) / image.width,
    height: (bottom - top + 1) / image.height,
    centre: { x: (left + right + 1) / 2 / image.width, y: (top + bottom + 1) / 2 / image.height },
  };
}

describe("stamping", () => {
  it.each([
    ["the default Chinese text", "请输入水印文字", ["请输入水印文字"]],
    ["Chinese with Latin letters, in the one face", "机密 CONFIDENTIAL", ["机密 CONFIDENTIAL"]],
    ["letters the Chinese face lacks, in the Latin one", "机密 ĄĆČ", ["机密", "ĄĆČ"]],
    ["emoji no text face has, in the symbol face", "机密 CONFIDENTIAL 😀", ["机密 CONFIDENTIAL", "😀"]],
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
        expectPlacedMark(page, page.texts.slice(original[index].texts.length), 25);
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

  it("draws the mark centred, sized, upright and visible on pages that leave the graphics stack unbalanced", async () => {
    const input = await unbalancedPdf();
    const reply = await stamp(input, { ...DEFAULT_FIELDS, alpha: "255", red: "255" });
    expect(reply.status).toBe(200);
    const stamped = await download(await referenceOf(reply));
    const pages = await readShownPages(stamped);
    expect(pages).toHaveLength(2);
    for (const page of pages) {
      expectPlacedMark(
        page,
        page.texts.filter((text) => text.text === DEFAULT_FIELDS.content),
        25,
      );
    }
    // Drawn red, unclipped: the ink spans most of the mark's turned box around the centre.
    const renders = await renderPages(stamped, 36);
    expect(renders).toHaveLength(2);
    for (const render of renders) {
      const ink = redInk(render);
      expect(ink.width).toBeGreaterThan(0.35);
      expect(ink.height * (render.height / render.width)).toBeGreaterThan(0.25);
      expect(Math.abs(ink.centre.x - 0.5)).toBeLessThan(25 / 350);
      expect(Math.abs(ink.centre.y - 0.5)).toBeLessThan(25 / 350);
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
    ["a PDF with a user password", () => encryptedPdf(source, "user-secret"), 422, "ENCRYPTED"],
    ["a PDF encrypted with an empty user password", () => encryptedPdf(source, ""), 422, "ENCRYPTED"],
    ["a truncated PDF", truncated, 422, "UNREADABLE"],
    [
      "a PDF header followed by garbage",
      async () => new TextEncoder().encode("%PDF-1.7\n garbage garbage"),
      422,
      "UNREADABLE",
    ],
    ["a text file", async () => new TextEncoder().encode("just some text"), 415, "WRONG_KIND"],
  ])("refuses %s", async (_name, make, status, code) => {
    const stored = await storedFiles();
    const reply = await stamp(await make(), DEFAULT_FIELDS);
    expect(reply.status).toBe(status);
    const body = await bodyOf(reply);
    expect(body).not.toHaveProperty("data");
    expect(body.code).toBe(code);
    if (code === "ENCRYPTED") expect(body.message).toBe("文档已加密，请先取消密码后再试");
    expect(await storedFiles()).toEqual(stored);
    expect(await workFiles()).toEqual([]);
    await expectStillServing();
  });
});

describe("concurrent stamps", () => {
  let busy: TestService;
  beforeAll(async () => {
    busy = await startService({ WORKER_THREADS: "1", WORKER_QUEUE_LIMIT: "1" });
  });
  afterAll(() => busy.close());

  it("answers 429 to stamps beyond one running and one waiting, and keeps serving", async () => {
    const input = await manyPagesPdf(600);
    const send = () =>
      busy.client.upload(ApiPath.pdfWaterMark, { name: "a.pdf", bytes: input }, DEFAULT_FIELDS);
    const replies = await Promise.all(Array.from({ length: 6 }, send));
    const statuses = replies.map((reply) => reply.status);
    expect(statuses.filter((status) => status === 200).length).toBeGreaterThanOrEqual(2);
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThanOrEqual(1);
    expect(statuses.every((status) => status === 200 || status === 429)).toBe(true);
    for (const reply of replies.filter((r) => r.status === 429)) {
      expect(await bodyOf(reply)).toEqual({ code: "BUSY", message: "服务繁忙，请稍后重试" });
    }
    expect((await busy.client.postJson(ApiPath.sysInfo, {})).status).toBe(200);
    const again = await send();
    expect(again.status).toBe(200);
    expect(FILE_REFERENCE_PATTERN.test((await referenceOf(again)).slice(1))).toBe(true);
    expect(await fs.readdir(path.join(busy.config.dataDir, "tmp"))).toEqual([]);
  });
});
