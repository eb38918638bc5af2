import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import { xlsxOf } from "@velmo/testing/documents";
import { encryptedPdf } from "@velmo/testing/pdf";
import { PDFDocument } from "pdf-lib";
import { fillStorage, folderListing, putFile, storedDocument } from "./support/opfs.ts";
import { importFile } from "./support/picker.ts";
import { acceptPrivacy } from "./support/privacy.ts";
import { expect, test } from "./support/test.ts";

const SHOTS = path.resolve("e2e/out/shots");
const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(SHOTS, `more-${name}.png`), animations: "disabled" });
const top = (page: Page) => page.locator(".tk-page").last();

/** A PDF whose pages are as wide as `widths`, 300 high, so the merged order can be read back. */
async function pdfOfWidths(widths: number[], pages = true): Promise<Buffer> {
  const document = await PDFDocument.create();
  for (const width of widths) document.addPage([width, 300]);
  return Buffer.from(await document.save({ addDefaultPage: pages }));
}

/** Page widths in points as poppler reads them. */
function popplerWidths(pdf: Buffer): number[] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmo-e2e-merge-"));
  try {
    fs.writeFileSync(path.join(dir, "m.pdf"), pdf);
    const info = execFileSync("pdfinfo", ["-f", "1", "-l", "999", path.join(dir, "m.pdf")], {
      encoding: "utf8",
    });
    return [...info.matchAll(/^Page\s+\d+ size:\s+([\d.]+) x/gm)].map((m) => Number(m[1]));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function openApp(page: Page): Promise<void> {
  await page.goto("/");
  await acceptPrivacy(page);
}

async function openMerge(page: Page): Promise<void> {
  await page.getByRole("button", { name: "PDF合并" }).click();
  await expect(top(page).getByRole("heading", { name: "PDF合并" })).toBeVisible();
}

const mergeRow = (page: Page, name: string) =>
  top(page).getByRole("button", { name: new RegExp(`^${name}`) });
const start = (page: Page) => top(page).getByRole("button", { name: "开始合并" });

test.describe("more tools", () => {
  test("the home screen shows 更多工具 below the banner area, five tiles in order", async ({ page }) => {
    await openApp(page);
    const section = page.getByRole("region", { name: "更多工具" });
    await section.scrollIntoViewIfNeeded();
    await expect(section.locator(".home-tile-title")).toHaveText([
      "excel转PDF",
      "PDF合并",
      "PDF拆分",
      "PDF转图片",
      "PDF压缩",
    ]);
    const tiles = await section.getByRole("button").evaluateAll((all) =>
      all.map((tile) => {
        const box = tile.getBoundingClientRect();
        return { top: Math.round(box.top), width: Math.round(box.width) };
      }),
    );
    // Four to a row, the fifth starting the next; tiles as wide as the four above the banner.
    expect(new Set(tiles.slice(0, 4).map((t) => t.top)).size).toBe(1);
    expect(tiles[4]?.top).toBeGreaterThan(tiles[0]?.top ?? 0);
    const upper = await page.locator(".home-tiles .home-tile").first().boundingBox();
    expect(tiles[0]?.width).toBe(Math.round(upper?.width ?? 0));
    const ad = await page.locator(".home-banner-ad").boundingBox();
    expect(tiles[0]?.top).toBeGreaterThanOrEqual(Math.round((ad?.y ?? 0) + (ad?.height ?? 0)));
    await shot(page, "home");
  });

  test("PDF合并: two PDFs in the order tapped, into the reader, and a second merge gets its own name", async ({
    page,
  }) => {
    // One fixed moment: both merges are stamped alike, so the second meets the first's name.
    await page.clock.setFixedTime(new Date(2026, 11, 20, 9, 7, 4));
    const name = "合并文档_2026-12-20_974.pdf";
    await openApp(page);
    await putFile(page, "documents/甲.pdf", await pdfOfWidths([200, 210]));
    await putFile(page, "documents/乙.pdf", await pdfOfWidths([300]));
    await putFile(page, "documents/丙.pdf", await pdfOfWidths([400]));
    await openMerge(page);
    await expect(start(page)).toBeDisabled();

    await mergeRow(page, "乙.pdf").click();
    await expect(start(page)).toBeDisabled();
    await mergeRow(page, "丙.pdf").click();
    await mergeRow(page, "丙.pdf").click();
    await mergeRow(page, "甲.pdf").click();
    await expect(mergeRow(page, "乙.pdf").getByRole("img", { name: "第1个" })).toBeVisible();
    await expect(mergeRow(page, "甲.pdf").getByRole("img", { name: "第2个" })).toBeVisible();
    await expect(mergeRow(page, "丙.pdf").getByRole("img", { name: "未选" })).toBeVisible();
    await shot(page, "merge-chosen");

    await start(page).click();
    await expect(page.getByRole("heading", { name })).toBeVisible();
    await expect(page.getByText("第1页,共3页")).toBeVisible();
    await shot(page, "merge-reader");
    expect(popplerWidths(await storedDocument(page, name))).toEqual([300, 200, 210]);

    await page.goBack();
    await expect(top(page).getByRole("heading", { name: "PDF合并" })).toBeVisible();
    await expect(mergeRow(page, name)).toBeVisible();
    await mergeRow(page, "甲.pdf").click();
    await mergeRow(page, "乙.pdf").click();
    await start(page).click();
    const second = name.replace(".pdf", "_1.pdf");
    await expect(page.getByRole("heading", { name: second })).toBeVisible();
    expect(popplerWidths(await storedDocument(page, second))).toEqual([200, 210, 300]);
    expect(popplerWidths(await storedDocument(page, name))).toEqual([300, 200, 210]);
  });

  for (const bad of [
    {
      kind: "password-protected",
      make: async () => Buffer.from(await encryptedPdf(await pdfOfWidths([200]), "pw")),
      toast: "“坏.pdf”已加密，无法合并",
    },
    {
      kind: "broken",
      make: async () => Buffer.from("%PDF-1.7\n这不是完整的PDF"),
      toast: "“坏.pdf”已损坏，无法合并",
    },
    { kind: "0-page", make: () => pdfOfWidths([], false), toast: "“坏.pdf”没有页面，无法合并" },
  ]) {
    test(`PDF合并: a ${bad.kind} PDF is named in a toast and leaves nothing`, async ({ page }) => {
      await openApp(page);
      await putFile(page, "documents/好.pdf", await pdfOfWidths([200]));
      await putFile(page, "documents/坏.pdf", await bad.make());
      await openMerge(page);
      const before = await folderListing(page);
      await mergeRow(page, "好.pdf").click();
      await mergeRow(page, "坏.pdf").click();
      await start(page).click();
      await expect(page.getByText(bad.toast)).toBeVisible();
      await shot(page, `merge-${bad.kind}`);
      await expect(start(page)).toBeEnabled();
      expect(Object.keys(await folderListing(page)).filter((n) => !n.startsWith("cache/"))).toEqual(
        Object.keys(before).filter((n) => !n.startsWith("cache/")),
      );
    });
  }

  test("PDF合并: a full store is told before anything is written", async ({ page }) => {
    await openApp(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const wide = Array.from({ length: 60 }, (_, i) => 200 + i);
    await putFile(page, "documents/大一.pdf", await pdfOfWidths(wide));
    await putFile(page, "documents/大二.pdf", await pdfOfWidths(wide));
    await openMerge(page);
    const before = await folderListing(page);
    await fillStorage(page, 1024);
    await mergeRow(page, "大一.pdf").click();
    await mergeRow(page, "大二.pdf").click();
    await start(page).click();
    await expect(page.getByText("存储空间不足，请清理后重试")).toBeVisible();
    await expect(start(page)).toBeEnabled();
    expect(await folderListing(page)).toEqual(before);
  });

  test("excel转PDF refuses anything but .xls and .xlsx", async ({ page }) => {
    await openApp(page);
    await page.getByRole("button", { name: "excel转PDF" }).click();
    await expect(top(page).getByRole("heading", { name: "请选择excel" })).toBeVisible();
    await importFile(page, "table.csv", Buffer.from("a,b\n1,2\n"));
    await expect(page.getByText("只能选择excel文件")).toBeVisible();
    await shot(page, "excel-refused");
    // The sheet of the refused import may still be sliding out.
    await expect(page.getByText("请选择导入文档方式")).toHaveCount(0);
    await importFile(page, "book.xlsx", xlsxOf(["one"]));
    await expect(top(page).getByRole("button", { name: /^book\.xlsx\s*创建时间/ })).toBeVisible();
  });
});
