import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { Page } from "@playwright/test";
import { encryptedPdf, pdfOf, photoPdf } from "@velmo/testing/pdf";
import { jpegOf, quadrants, storeFor } from "@velmo/testing/pictures";
import { renderPages } from "@velmo/testing/render";
import { unzipSync } from "fflate";
import jpeg from "jpeg-js";
import { fillStorage, folderListing, putFile, storedDocument } from "./support/opfs.ts";
import { pickFiles } from "./support/picker.ts";
import { acceptPrivacy } from "./support/privacy.ts";
import { expect, test } from "./support/test.ts";

const run = promisify(execFile);
const SHOTS = path.resolve("e2e/out/shots");

async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  await page.screenshot({ path: path.join(SHOTS, `pdftools-${name}.png`) });
}
const top = (page: Page) => page.locator(".tk-page").last();

/** A4 pages that say their number. */
const numberedPdf = (count: number) => pdfOf(Array.from({ length: count }, (_, i) => `page ${i + 1}`));

/** What poppler's tools say of a PDF: `pdftotext` per page, or `pdfimages -list` rows. */
async function poppler(tool: "pdftotext" | "pdfimages", pdf: Buffer): Promise<string[]> {
  const dir = await mkdtemp(path.join(tmpdir(), "pdftools-e2e-"));
  try {
    await writeFile(path.join(dir, "in.pdf"), pdf);
    const args = tool === "pdftotext" ? ["in.pdf", "-"] : ["-list", "in.pdf"];
    const { stdout } = await run(tool, args, { cwd: dir });
    return tool === "pdftotext"
      ? stdout
          .split("\f")
          .slice(0, -1)
          .map((t) => t.trim())
      : stdout.trim().split("\n").slice(2);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The app with the privacy terms accepted and `files` in the documents folder. */
async function withDocuments(page: Page, files: Record<string, Buffer>): Promise<void> {
  await page.goto("/");
  await acceptPrivacy(page);
  for (const [name, data] of Object.entries(files)) await putFile(page, `documents/${name}`, data);
}

const toast = (page: Page, text: string) => page.locator(".tk-toast", { hasText: text });

test("a user takes pages out of a long PDF, then splits it page by page", async ({ page }) => {
  await withDocuments(page, {
    "报告.pdf": await numberedPdf(6),
    "加密.pdf": await encryptedPdf(await numberedPdf(1), "secret").then(Buffer.from),
  });
  await page.goto("/#/pdfSplit");
  await expect(top(page).getByRole("heading", { name: "PDF拆分" })).toBeVisible();
  await expect(top(page).getByText("报告.pdf")).toBeVisible();
  await shot(page, "split-1-list");

  await top(page).getByText("加密.pdf").click();
  await expect(toast(page, "PDF文件有密码保护，请先解除密码")).toBeVisible();
  await expect(top(page).getByText("请选择PDF文件")).toBeVisible();

  await top(page).getByText("报告.pdf").click();
  await expect(top(page).getByText("共6页，已选0页")).toBeVisible();
  for (const n of [1, 2, 3, 5])
    await top(page)
      .getByRole("button", { name: `第${n}页`, exact: true })
      .click();
  await expect(top(page).getByText("共6页，已选4页")).toBeVisible();
  await expect(top(page).locator("canvas.tool-thumb-canvas").first()).toHaveJSProperty("width", 220);
  await shot(page, "split-2-selected");

  await top(page).getByRole("button", { name: "提取所选页面" }).click();
  await expect(top(page).getByRole("heading", { name: "报告_第1-3,5页.pdf" })).toBeVisible();
  await shot(page, "split-3-reader");
  expect(await poppler("pdftotext", await storedDocument(page, "报告_第1-3,5页.pdf"))).toEqual([
    "page 1",
    "page 2",
    "page 3",
    "page 5",
  ]);

  await top(page).locator(".tk-appbar-back").click();
  await top(page).getByRole("button", { name: "每页拆分" }).click();
  await expect(toast(page, "已拆分为6个文件")).toBeVisible();
  await shot(page, "split-4-each");
  // A second extraction of the same pages takes the next free name.
  await top(page).getByRole("button", { name: "提取所选页面" }).click();
  await expect(top(page).getByRole("heading", { name: "报告_第1-3,5页_1.pdf" })).toBeVisible();

  const listing = await folderListing(page);
  for (let n = 1; n <= 6; n++)
    expect(await poppler("pdftotext", await storedDocument(page, `报告_第${n}页.pdf`))).toEqual([
      `page ${n}`,
    ]);
  expect(Object.keys(listing).sort()).toEqual(
    [
      "加密.pdf",
      "报告.pdf",
      "报告_第1-3,5页.pdf",
      "报告_第1-3,5页_1.pdf",
      ...[1, 2, 3, 4, 5, 6].map((n) => `报告_第${n}页.pdf`),
    ].sort(),
  );
});

test("a user turns a PDF into pictures and gets them as one ZIP", async ({ page }) => {
  await withDocuments(page, { "合同.pdf": await numberedPdf(3) });
  await page.goto("/#/pdfToImages");
  await top(page).getByText("合同.pdf").click();
  await expect(top(page).getByRole("heading", { name: "PDF转图片" })).toBeVisible();
  await shot(page, "images-1-choice");

  for (const [choice, dpi, size] of [
    ["标准", 150, [1240, 1755]],
    ["高清", 300, [2480, 3509]],
  ] as const) {
    await top(page).getByText(choice, { exact: true }).click();
    const download = page.waitForEvent("download");
    await top(page).getByRole("button", { name: "分享图片" }).click();
    const zip = await download;
    expect(zip.suggestedFilename()).toBe("合同_图片.zip");
    const entries = unzipSync(new Uint8Array(await readFile(await zip.path())));
    expect(Object.keys(entries)).toEqual(["合同_1.jpg", "合同_2.jpg", "合同_3.jpg"]);
    for (const data of Object.values(entries)) {
      const { width, height } = jpeg.decode(data, { useTArray: true });
      expect([width, height], `${dpi} dpi`).toEqual(size);
    }
  }
  await shot(page, "images-2-done");
  // Nothing is kept in the documents folder.
  expect(Object.keys(await folderListing(page))).toEqual(["合同.pdf"]);
});

test("a user compresses a scanned PDF to the smallest level", async ({ page }) => {
  const source = await photoPdf(3);
  await withDocuments(page, { "扫描件.pdf": source });
  await page.goto("/#/pdfCompress");
  await top(page).getByText("扫描件.pdf").click();
  await expect(top(page).getByText(`文件大小：${(source.length / 1024 / 1024).toFixed(1)} MB`)).toBeVisible();
  await top(page).getByText("最小", { exact: true }).click();
  await shot(page, "compress-1-levels");
  await top(page).getByRole("button", { name: "开始压缩" }).click();
  await expect(top(page).getByRole("status")).toContainText("已压缩：");
  await shot(page, "compress-2-done");

  const result = await storedDocument(page, "扫描件_压缩.pdf");
  expect(result.length).toBeLessThan(source.length / 4);
  const images = await poppler("pdfimages", result);
  expect(images).toHaveLength(3);
  for (const row of images) {
    const [, , type, width, height, , , , enc] = row.trim().split(/\s+/);
    expect([type, width, height, enc]).toEqual(["image", "794", "1123", "jpeg"]);
  }
});

test("on a full phone, splitting and compressing say so and leave the folder as it was", async ({ page }) => {
  await withDocuments(page, { "长文档.pdf": await numberedPdf(6), "照片.pdf": await photoPdf(1) });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const before = await folderListing(page);
  await fillStorage(page, 1024);

  await page.goto("/#/pdfSplit");
  await top(page).getByText("长文档.pdf").click();
  await expect(top(page).getByText("共6页，已选0页")).toBeVisible();
  await top(page).getByRole("button", { name: "每页拆分" }).click();
  await expect(toast(page, "存储空间不足，请清理后重试")).toBeVisible();
  await shot(page, "full-split");

  await page.goto("/#/pdfCompress");
  await top(page).getByText("照片.pdf").click();
  await top(page).getByRole("button", { name: "开始压缩" }).click();
  await expect(toast(page, "存储空间不足，请清理后重试")).toBeVisible();
  await expect(top(page).getByRole("button", { name: "开始压缩" })).toHaveAttribute("aria-disabled", "false");

  expect(await folderListing(page)).toEqual(before);
  expect(await folderListing(page, "cache/work")).toEqual({});
});

test("photos made into a PDF in the app come out of compression smaller and still upright", async ({
  page,
}) => {
  await withDocuments(page, {});
  await page.locator(".home-entry").click();
  await page.getByRole("button", { name: "授权" }).click();
  await pickFiles(page, () => top(page).getByRole("button", { name: "添加图片" }).click(), [
    { name: "wide.jpg", mimeType: "image/jpeg", buffer: Buffer.from(jpegOf(quadrants(3000, 2000))) },
    // A phone held upright stores its photo turned and says so in EXIF.
    {
      name: "tall.jpg",
      mimeType: "image/jpeg",
      buffer: Buffer.from(jpegOf(storeFor(quadrants(2000, 3000), 6), 6)),
    },
  ]);
  await expect(top(page).locator(".img2pdf-cell img")).toHaveCount(2);
  await top(page).getByRole("button", { name: "转换PDF" }).click();
  await expect(top(page).locator(".reader-indicator")).toHaveText("第1页,共2页");
  const title = (await top(page).getByRole("heading").textContent()) ?? "";
  const source = await storedDocument(page, title);

  await page.goto("/#/pdfCompress");
  await top(page).getByText(title).click();
  await top(page).getByText("最小", { exact: true }).click();
  await top(page).getByRole("button", { name: "开始压缩" }).click();
  await expect(top(page).getByRole("status")).toContainText("已压缩：");
  const result = await storedDocument(page, title.replace(/\.pdf$/, "_压缩.pdf"));

  expect(result.length).toBeLessThan(source.length);
  // Both photos drawn again at 96 dpi of the 17 cm they are shown across; the turned one keeps its
  // stored, sideways shape, which the page turns upright.
  const sizes = (await poppler("pdfimages", result)).map((row) =>
    row.trim().split(/\s+/).slice(3, 5).map(Number),
  );
  expect(sizes).toEqual([
    [643, 428],
    [964, 643],
  ]);
  const [before, after] = await Promise.all([renderPages(source, 24), renderPages(result, 24)]);
  expect(after).toHaveLength(2);
  for (const [i, page] of after.entries()) {
    let difference = 0;
    for (let p = 0; p < page.rgb.length; p++) difference += Math.abs(page.rgb[p] - before[i].rgb[p]);
    expect(difference / page.rgb.length, `page ${i + 1}`).toBeLessThan(4);
  }
});
