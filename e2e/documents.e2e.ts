/*
 * Exercises the files tab and the PDF reader end to end, with documents written straight into the
 * page's origin-private file system instead of imported through the interface. Files go in after
 * the app has opened, because that file system belongs to the page's origin, and before the files
 * tab is clicked. The list is expected newest first, so the order of the writes fixes the order
 * the rows are checked in. Changes made through the reader's menu are then checked on screen and
 * in the stored names.
 */
import path from "node:path";
import type { Page } from "@playwright/test";
import { pdfOf } from "@velmo/testing/pdf";
import { putFile, storedNames, storedTime } from "./support/opfs.ts";
import { acceptPrivacy } from "./support/privacy.ts";
import { expect, test } from "./support/test.ts";

const SHOTS = path.resolve("e2e/out/shots");
/** A screenshot once sheets, dialogs and pages have finished moving. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await page.screenshot({ path: path.join(SHOTS, `documents-${name}.png`) });
}

/**
 * Writes files into the page's origin-private file system, each once the page's clock has passed
 * the last one's modification time, so the last is newest however fast or slow the writes are.
 */
async function putNewestLast(
  page: Page,
  files: Array<{ path: string; data: Buffer | string }>,
): Promise<void> {
  for (const file of files) {
    await putFile(page, file.path, Buffer.from(file.data));
    const written = await storedTime(page, file.path);
    // The comparison is strict: going on within the same millisecond could give two files equal
    // times and leave their order in the list open.
    await page.waitForFunction((time) => Date.now() > time, written);
  }
}

/** Opens the app in a fresh profile, past the privacy dialog. */
async function openApp(page: Page): Promise<void> {
  await page.goto("/");
  await acceptPrivacy(page);
}

const filesTab = (page: Page) => page.getByRole("navigation").getByRole("button", { name: "文件" });
const rows = (page: Page) => page.locator(".doc-row .doc-row-title");
/**
 * A string given to hasText matches any part of the text and ignores case, so report.pdf would
 * also match a row for Report.PDF if the tab listed one.
 */
const row = (page: Page, title: string) => page.locator(".doc-row-tile", { hasText: title });
/**
 * The last one in document order is taken as the page on top. Locators are resolved at each use,
 * so after the reader closes the same helper means the page below it.
 */
const topPage = (page: Page) => page.locator(".tk-page").last();
const backArrow = (page: Page) => topPage(page).locator(".tk-appbar-back");
const indicator = (page: Page) => page.locator(".reader-indicator");
const readerTitle = (page: Page) => topPage(page).getByRole("heading");
const pageView = (page: Page) => topPage(page).locator(".pdf-view");

/**
 * A refused name closes the dialog just as an accepted one does, so the hidden field tells only
 * that the answer was taken. The caller checks the outcome, by the message or the reader's title.
 */
async function renameTo(page: Page, text: string): Promise<void> {
  await topPage(page).getByRole("button", { name: "更多" }).click();
  await page.getByRole("button", { name: "重命名" }).click();
  const field = page.getByPlaceholder("请输入新的文件名称");
  await field.fill(text);
  await page.getByRole("button", { name: "确定" }).click();
  await expect(field).toBeHidden();
}

test("a new user reads, renames and deletes a PDF from the files tab", async ({ page }) => {
  await openApp(page);
  // Three of these six must get no row: a folder named like a PDF, an upper-case extension and a
  // name that ends in a bare dot. report.pdf is written last and so comes first in the list; its
  // nine pages are more than the reader may have drawn at once.
  await putNewestLast(page, [
    { path: "/documents/old.pdf/inside.pdf", data: await pdfOf(["inside"]) },
    { path: "/documents/Report.PDF", data: await pdfOf(["upper case"]) },
    { path: "/documents/memo.", data: "memo" },
    { path: "/documents/notes.docx", data: "not really a docx" },
    { path: "/documents/archive.tar.pdf", data: await pdfOf(["archive"]) },
    {
      path: "/documents/report.pdf",
      data: await pdfOf(Array.from({ length: 9 }, (_, i) => `Page ${i + 1}`)),
    },
  ]);

  await filesTab(page).click();
  await expect(page.getByRole("heading", { name: "文件" })).toBeVisible();
  await expect(rows(page)).toHaveText(["report.pdf", "archive.tar.pdf", "notes.docx"]);
  await expect(page.locator(".doc-row")).toHaveCount(3);
  await expect(row(page, "report.pdf")).toContainText(/时间:\d{4}-\d{1,2}-\d{1,2} \d{1,2}:\d{1,2}:\d{1,2}/);
  await expect(row(page, "report.pdf").locator('[data-code-point="e610"]')).toBeVisible();
  await shot(page, "1-files");

  await row(page, "report.pdf").click();
  await expect(readerTitle(page)).toHaveText("report.pdf");
  await expect(indicator(page)).toHaveText("第1页,共9页");
  await expect(pageView(page).locator("canvas").first()).toBeVisible();
  await shot(page, "2-reader");

  await pageView(page).evaluate((view) => view.scrollTo({ top: view.scrollHeight }));
  await expect(indicator(page)).toHaveText("第9页,共9页");
  await expect(pageView(page).locator('.pdf-page[data-page="9"] canvas')).toBeVisible();
  // count() reads once without retrying, so the wait for page 9's canvas has to come first. At
  // most six canvases for nine pages means at least three pages have none.
  expect(await pageView(page).locator("canvas").count()).toBeLessThanOrEqual(6);
  await shot(page, "3-last-page");

  await topPage(page).getByRole("button", { name: "更多" }).click();
  await expect(page.getByRole("button", { name: "删除" })).toHaveCSS("color", "rgb(244, 67, 54)");
  await shot(page, "4-sheet");
  await page.getByRole("button", { name: "重命名" }).click();
  await expect(page.getByPlaceholder("请输入新的文件名称")).toHaveValue("report");
  await shot(page, "5-rename");
  await page.getByRole("button", { name: "取消" }).click();

  await renameTo(page, "");
  await expect(page.getByText("请输入文件名称", { exact: true })).toBeVisible();
  for (const refused of ["../outside", "a/b", "..", "报告:终稿"]) {
    await renameTo(page, refused);
    await expect(page.getByText('文件名不能包含 / \\ : * ? " < > |，也不能只有点')).toBeVisible();
  }
  await shot(page, "5-name-refused");
  // The field holds the name without its extension, and .pdf is put back on: archive.tar becomes
  // archive.tar.pdf, which is already stored.
  await renameTo(page, "archive.tar");
  await expect(page.getByText("文件名称重复，请重新输入")).toBeVisible();
  await shot(page, "6-name-taken");
  expect(await storedNames(page)).toContain("report.pdf");

  await renameTo(page, "新文件");
  await expect(readerTitle(page)).toHaveText("新文件.pdf");
  await expect(pageView(page).locator("canvas").first()).toBeVisible();
  // Names come in code-unit order, capitals before small letters and Chinese last. The entries the
  // tab leaves out are still here, so the rename touched only its own file.
  expect(await storedNames(page)).toEqual([
    "Report.PDF",
    "archive.tar.pdf",
    "memo.",
    "notes.docx",
    "old.pdf",
    "新文件.pdf",
  ]);

  await backArrow(page).click();
  await expect(rows(page)).toHaveText(["新文件.pdf", "archive.tar.pdf", "notes.docx"]);
  await shot(page, "7-renamed");

  await row(page, "新文件.pdf").click();
  await expect(readerTitle(page)).toHaveText("新文件.pdf");
  await topPage(page).getByRole("button", { name: "更多" }).click();
  await page.getByRole("button", { name: "删除" }).click();
  await expect(page.getByText("是否删除文件")).toBeVisible();
  await shot(page, "8-delete");
  await page.getByRole("button", { name: "确定" }).click();
  await expect(rows(page)).toHaveText(["archive.tar.pdf", "notes.docx"]);
  expect(await storedNames(page)).not.toContain("新文件.pdf");
  await shot(page, "9-deleted");
});

test("an empty documents folder shows 数据为空 without dividers", async ({ page }) => {
  await openApp(page);
  await filesTab(page).click();
  await expect(page.getByText("数据为空", { exact: true })).toBeVisible();
  await expect(page.locator(".doc-row")).toHaveCount(0);
  await shot(page, "empty");
});

test("a corrupt PDF leaves the app usable, and other documents go to the file opener", async ({ page }) => {
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  await openApp(page);
  await putNewestLast(page, [
    { path: "/documents/notes.docx", data: "docx bytes" },
    { path: "/documents/broken.pdf", data: "%PDF-1.7 this is not a PDF" },
  ]);
  await filesTab(page).click();

  await row(page, "broken.pdf").click();
  await expect(readerTitle(page)).toHaveText("broken.pdf");
  await expect.poll(() => errors.some((text) => text.startsWith("PDF view:"))).toBe(true);
  await expect(indicator(page)).toHaveText("");
  await shot(page, "corrupt");
  await backArrow(page).click();
  await expect(rows(page)).toHaveText(["broken.pdf", "notes.docx"]);

  // The wait starts before the click, since a download event fired earlier than the listener would
  // be missed.
  const download = page.waitForEvent("download");
  await row(page, "notes.docx").click();
  expect((await download).suggestedFilename()).toBe("notes.docx");
  await expect(page.locator(".tk-page")).toHaveCount(1);
});
