import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import { docxOf, ofdOf, pptxOf, xlsxOf } from "@velmo/testing/documents";
import { pdfOf } from "@velmo/testing/pdf";
import { storedDocument, storedNames } from "./support/opfs.ts";
import { importFile } from "./support/picker.ts";
import { acceptPrivacy } from "./support/privacy.ts";
import { expect, test } from "./support/test.ts";

const SHOTS = path.resolve("e2e/out/shots");
const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(SHOTS, `convert-${name}.png`), animations: "disabled" });

async function openTool(page: Page, tile: string, title: string): Promise<void> {
  await page.goto("/");
  await acceptPrivacy(page);
  await page.getByText(tile, { exact: true }).click();
  await expect(page.getByRole("heading", { name: title })).toBeVisible();
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const row = (page: Page, name: string) =>
  page.getByRole("button", { name: new RegExp(`^${escaped(name)}\\s*创建时间`) });

function pdfText(pdf: Buffer): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmo-e2e-"));
  try {
    const file = path.join(dir, "x.pdf");
    fs.writeFileSync(file, pdf);
    return execFileSync("pdftotext", [file, "-"], { encoding: "utf8" });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Holds back requests matching `url` until the returned function is called. */
async function hold(page: Page, url: string): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(url, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

const pageCount = (pdf: Buffer) => (pdfText(pdf).match(/\f/g) ?? []).length;

test.describe("conversion to PDF", () => {
  for (const tool of [
    {
      kind: "word",
      tile: "word转PDF",
      title: "请选择word",
      name: "季度 report.final.docx",
      make: () => docxOf(["Quarterly report", "Second page"]),
      pages: 2,
      text: "Quarterly report",
    },
    {
      kind: "ppt",
      tile: "ppt转PDF",
      title: "请选择ppt",
      name: "deck.pptx",
      make: () => pptxOf(["Slide one", "Slide two", "Slide three"]),
      pages: 3,
      text: "Slide three",
    },
    {
      kind: "excel",
      tile: "excel转PDF",
      title: "请选择excel",
      name: "预算 2027.xlsx",
      make: () => xlsxOf(["Budget sheet", "Second sheet"]),
      pages: 2,
      text: "Second sheet",
    },
    {
      kind: "ofd",
      tile: "ofd转PDF",
      title: "请选择ofd",
      name: "invoice.ofd",
      make: () => ofdOf(["Invoice 1", "Invoice 2"]),
      pages: 2,
      text: "Invoice 2",
    },
  ]) {
    test(`${tool.kind}: import through the picker, convert, read, and back to the list`, async ({ page }) => {
      const source = tool.make();
      const produced = tool.name.replace(/\.[^.]+$/, ".pdf");
      await openTool(page, tool.tile, tool.title);
      await expect(page.getByText("数据为空,请点又下“+”导入数据")).toBeVisible();
      await shot(page, `${tool.kind}-empty`);

      await importFile(page, tool.name, source, () => shot(page, `${tool.kind}-sheet`));
      await expect(row(page, tool.name)).toBeVisible();
      await expect(row(page, tool.name)).toContainText("创建时间:");
      await shot(page, `${tool.kind}-list`);

      await row(page, tool.name).click();
      await expect(page.getByRole("heading", { name: produced })).toBeVisible();
      await expect(page.getByText(`第1页,共${tool.pages}页`)).toBeVisible();
      await shot(page, `${tool.kind}-reader`);
      const pdf = await storedDocument(page, produced);
      expect(pdf.subarray(0, 5).toString()).toBe("%PDF-");
      expect(pageCount(pdf)).toBe(tool.pages);
      expect(pdfText(pdf)).toContain(tool.text);
      expect(await storedDocument(page, tool.name)).toEqual(source);

      await page.goBack();
      await expect(page.getByRole("heading", { name: tool.title })).toBeVisible();
      await expect(row(page, tool.name)).toBeVisible();
      await expect(row(page, produced)).toHaveCount(0);
    });
  }

  test("tells each stage while the service works, and names no file before the download ends", async ({
    page,
  }) => {
    await openTool(page, "word转PDF", "请选择word");
    await importFile(page, "slow.docx", docxOf(["slow"]));
    const upload = await hold(page, "**/api/pdf/wordToPdf");
    const download = await hold(page, "**/api/showFile/**");
    await row(page, "slow.docx").click();
    await expect(page.getByText("文件识别中...")).toBeVisible();
    await expect(page.locator("img.sf-loading")).toBeVisible();
    await shot(page, "word-recognising");
    upload();
    await expect(page.getByText("PDF文件生成中...")).toBeVisible();
    await shot(page, "word-generating");
    expect(await storedNames(page)).toEqual(["slow.docx"]);
    download();
    await expect(page.getByRole("heading", { name: "slow.pdf" })).toBeVisible();
  });

  test("a second conversion of one document gets its own file", async ({ page }) => {
    await openTool(page, "word转PDF", "请选择word");
    await importFile(page, "a.docx", docxOf(["first"]));
    await row(page, "a.docx").click();
    await expect(page.getByRole("heading", { name: "a.pdf" })).toBeVisible();
    await page.goBack();
    await row(page, "a.docx").click();
    await expect(page.getByRole("heading", { name: "a_1.pdf" })).toBeVisible();
    expect(await storedNames(page)).toEqual(["a.docx", "a.pdf", "a_1.pdf"]);
  });

  test("the import check is exact: Report.DOCX is refused on the Word screen", async ({ page }) => {
    await openTool(page, "word转PDF", "请选择word");
    await importFile(page, "Report.DOCX", docxOf(["upper case"]));
    await expect(page.getByText("只能选择word文件")).toBeVisible();
    await shot(page, "word-refused");
    await expect(page.getByText("数据为空,请点又下“+”导入数据")).toBeVisible();
    expect(await storedNames(page)).toEqual([]);

    await importFile(page, "report.docx", docxOf(["lower case"]));
    await expect(row(page, "report.docx")).toBeVisible();
    expect(await storedNames(page)).toEqual(["report.docx"]);
    // The picker keeps only its latest copy.
    const [instance] = await storedNames(page, "cache/work");
    const picked = await storedNames(page, `cache/work/${instance}`);
    expect(picked).toHaveLength(1);
    expect(picked[0]).toMatch(/-report\.docx$/);
  });

  test("the sheet's header does nothing and 取消 closes it", async ({ page }) => {
    await openTool(page, "ppt转PDF", "请选择ppt");
    await page.getByRole("button", { name: "导入文档" }).click();
    await page.getByText("请选择导入文档方式").click();
    await expect(page.getByText("请选择导入文档方式")).toBeVisible();
    await page.getByRole("button", { name: "取消" }).click();
    await expect(page.getByText("请选择导入文档方式")).toHaveCount(0);
    await expect(page.getByRole("heading", { name: "请选择ppt" })).toBeVisible();
  });

  test("with the service unreachable, says so and brings the list back", async ({ page }) => {
    await openTool(page, "word转PDF", "请选择word");
    await importFile(page, "offline.docx", docxOf(["offline"]));
    await page.route("**/api/**", (route) => route.abort("connectionrefused"));
    await row(page, "offline.docx").click();
    await expect(page.getByText("转换失败，请重试")).toBeVisible();
    await shot(page, "word-failed");
    await expect(row(page, "offline.docx")).toBeVisible();
    await expect(page.getByText("文件识别中...")).toHaveCount(0);
    expect(await storedNames(page)).toEqual(["offline.docx"]);
  });
});

test.describe("watermark", () => {
  test("stamps a red Chinese text onto a copy and reads it, the source unchanged", async ({ page }) => {
    const source = await pdfOf(["Contract page one", "Contract page two"]);
    await openTool(page, "PDF加水印", "请选择pdf");
    await importFile(page, "a.pdf", source);
    await shot(page, "watermark-list");
    await row(page, "a.pdf").click();

    await expect(page.getByRole("heading", { name: "Pdf加水印" })).toBeVisible();
    await expect(page.locator(".wm-page").getByText("a.pdf", { exact: true })).toBeVisible();
    await expect(page.getByTestId("watermark-preview")).toContainText("请输入水印文字");
    await shot(page, "watermark-ready");

    await page.getByPlaceholder("请输入水印文字").fill("机密文件");
    await page.getByRole("radio", { name: "红" }).check();
    const [size, opacity] = await page.getByRole("slider").all();
    await size.fill("40");
    await opacity.fill("128");
    const word = page.getByTestId("watermark-preview").getByText("机密文件");
    await expect(word).toHaveCSS("color", "rgba(244, 67, 54, 0.5)");
    await expect(word).toHaveCSS("font-size", "40px");
    await shot(page, "watermark-set");

    const upload = await hold(page, "**/api/pdf/pdfWaterMark");
    const download = await hold(page, "**/api/showFile/**");
    await page.getByRole("button", { name: "开始加水印" }).click();
    await expect(page.getByRole("button", { name: "文件读取中..." })).toBeVisible();
    await shot(page, "watermark-busy");
    const uploads: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/api/pdf/pdfWaterMark")) uploads.push(request.url());
    });
    // It reads as disabled, so only a forced tap reaches it; the press must start nothing.
    await page.getByRole("button", { name: "文件读取中..." }).click({ force: true });
    upload();
    await expect(page.getByRole("button", { name: "PDF文件生成中..." })).toBeVisible();
    await shot(page, "watermark-generating");
    download();
    expect(uploads).toEqual([]);

    await expect(page.getByRole("heading", { name: "a_1.pdf" })).toBeVisible();
    await expect(page.getByText("第1页,共2页")).toBeVisible();
    await shot(page, "watermark-reader");
    const stamped = await storedDocument(page, "a_1.pdf");
    expect(pageCount(stamped)).toBe(2);
    // The turned text comes out one glyph per line.
    expect(pdfText(stamped).replace(/\s+/g, "")).toContain("机密文件");
    expect(await storedDocument(page, "a.pdf")).toEqual(source);

    await page.goBack();
    await expect(page.getByRole("button", { name: "开始加水印" })).toBeVisible();
    await expect(page.getByPlaceholder("请输入水印文字")).toHaveValue("机密文件");
  });

  test("a failed run says so and the button is ready again", async ({ page }) => {
    await openTool(page, "PDF加水印", "请选择pdf");
    await importFile(page, "b.pdf", await pdfOf(["b"]));
    await row(page, "b.pdf").click();
    await page.route("**/api/pdf/pdfWaterMark", (route) =>
      route.fulfill({ status: 500, contentType: "application/json", body: '{"message":"down"}' }),
    );
    await page.getByRole("button", { name: "开始加水印" }).click();
    await expect(page.getByText("加水印失败，请重试")).toBeVisible();
    await shot(page, "watermark-failed");
    await expect(page.getByRole("button", { name: "开始加水印" })).toBeVisible();
    expect(await storedNames(page)).toEqual(["b.pdf"]);
  });
});
