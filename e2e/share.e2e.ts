/*
 * Shares files into the app as another app would and checks what comes of it: the stored
 * documents, the toasts and the file list. Each test first opens the app with `openInstalledApp`,
 * which starts the toast log and waits for the service worker before anything is shared. Results
 * arrive after navigations and asynchronous moves, so the tests poll the storage and the log
 * instead of reading them once. The log lives in `sessionStorage`, because page variables would be
 * lost with each new document.
 */
import path from "node:path";
import type { Page } from "@playwright/test";
import { putFile, storedBytesOrNull, storedNames } from "./support/opfs.ts";
import { acceptPrivacy } from "./support/privacy.ts";
import { postShare, type Shared, share } from "./support/share.ts";
import { expect, test } from "./support/test.ts";

const SHOTS = path.resolve("e2e/out/shots");
const IMPORTED = "文件导入成功，请在文件中查看";

/** Counts every toast that appears, across the navigations a share causes. */
async function countToasts(page: Page): Promise<void> {
  // An init script runs in every new document before the page's own scripts, so the observer is
  // set up again after each navigation and continues the list saved so far.
  await page.addInitScript(() => {
    const seen: string[] = JSON.parse(sessionStorage.getItem("toasts") ?? "[]");
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          // A toast can be the added node itself or sit deeper in an added subtree; a search of
          // the descendants alone would miss the first case.
          const shown = node.matches(".tk-toast") ? [node] : [...node.querySelectorAll(".tk-toast")];
          for (const toast of shown) seen.push(toast.textContent ?? "");
          // Saved at once and not at unload, so a navigation right after a toast does not lose it.
          sessionStorage.setItem("toasts", JSON.stringify(seen));
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

const toasts = (page: Page): Promise<string[]> =>
  page.evaluate(() => JSON.parse(sessionStorage.getItem("toasts") ?? "[]"));

/** The app, opened once so its service worker controls the page as an installed app's does. */
async function openInstalledApp(page: Page): Promise<void> {
  // Has to come before `goto`, since an init script has no effect on a document already loaded.
  await countToasts(page);
  await page.goto("/");
  await acceptPrivacy(page);
  // `controller` is null until a service worker has taken over this page.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The document's text, or null while it is not there. */
const documentText = async (page: Page, name: string) =>
  (await storedBytesOrNull(page, `documents/${name}`))?.toString() ?? null;

const putDocument = (page: Page, name: string, text: string) =>
  putFile(page, `/documents/${name}`, Buffer.from(text));

/**
 * The text defaults to the file name, so a test with several files can tell from the contents
 * which file landed where.
 */
const pdf = (name: string, text = name): Shared => ({ name, mimeType: "application/pdf", text });

test.describe("files shared from other apps", () => {
  test("one PDF lands in the documents folder under its own name, with one toast", async ({ page }) => {
    await openInstalledApp(page);
    await share(page, [pdf("季度报告.pdf", "q3")]);
    await expect.poll(() => documentText(page, "季度报告.pdf")).toBe("q3");
    await expect.poll(() => toasts(page)).toEqual([IMPORTED]);
    await page.getByRole("navigation").getByRole("button", { name: "文件" }).click();
    await expect(page.getByText("季度报告.pdf")).toBeVisible();
    await page.screenshot({ path: path.join(SHOTS, "share-one.png") });
  });

  test("three files at once: three moves, three toasts, all listed", async ({ page }) => {
    await openInstalledApp(page);
    const names = ["甲.pdf", "乙.docx", "丙.pptx"];
    await share(page, [
      pdf(names[0]),
      { name: names[1], mimeType: "application/octet-stream", text: names[1] },
      { name: names[2], mimeType: "application/octet-stream", text: names[2] },
    ]);
    // Each file holds its own name as text, so two files with swapped contents would be noticed.
    for (const name of names) await expect.poll(() => documentText(page, name)).toBe(name);
    await expect.poll(() => toasts(page)).toEqual([IMPORTED, IMPORTED, IMPORTED]);
    await page.getByRole("navigation").getByRole("button", { name: "文件" }).click();
    for (const name of names) await expect(page.getByText(name)).toBeVisible();
    await page.screenshot({ path: path.join(SHOTS, "share-three.png") });
  });

  test("an image is moved and announced but not listed among the documents", async ({ page }) => {
    await openInstalledApp(page);
    // The bytes are plain text on purpose: the outcome must not depend on a picture that can be
    // decoded.
    await share(page, [{ name: "photo.png", mimeType: "image/png", text: "not really a png" }]);
    await expect.poll(() => documentText(page, "photo.png")).toBe("not really a png");
    await expect.poll(() => toasts(page)).toEqual([IMPORTED]);
    await page.getByRole("navigation").getByRole("button", { name: "文件" }).click();
    await expect(page.getByText("数据为空")).toBeVisible();
  });

  test("a name already taken keeps the document and takes the next free name", async ({ page }) => {
    await openInstalledApp(page);
    await putDocument(page, "合同.pdf", "the original");
    await share(page, [pdf("合同.pdf", "shared once"), pdf("合同.pdf", "shared twice")]);
    // The second copy finds both 合同.pdf and 合同_1.pdf taken, and its number is added to the name
    // already numbered, giving 合同_1_2.pdf. That name appears last, so it is the one to wait for.
    await expect.poll(() => documentText(page, "合同_1_2.pdf")).not.toBeNull();
    expect(await documentText(page, "合同.pdf")).toBe("the original");
    const copies = [await documentText(page, "合同_1.pdf"), await documentText(page, "合同_1_2.pdf")];
    // Sorted because either of the two shared files may get the first free name; only the pair of
    // contents is fixed.
    expect(copies.sort()).toEqual(["shared once", "shared twice"]);
    await expect.poll(() => toasts(page)).toEqual([IMPORTED, IMPORTED]);
  });

  test("a share with no file, or an empty one, adds nothing and stays in the app", async ({ page }) => {
    await openInstalledApp(page);
    const before = await storedNames(page);
    // Two ways of sharing nothing: no file at all, and one file of zero bytes.
    for (const files of [
      [],
      [{ name: "empty.bin", mimeType: "application/octet-stream", buffer: Buffer.alloc(0) }],
    ]) {
      // The wait starts before the post, otherwise the navigation it causes could already be over.
      const landed = page.waitForEvent("framenavigated");
      await postShare(page, files);
      await landed;
      await expect(page.getByRole("navigation")).toBeVisible();
      // The post has to end on the app's start address and not stay on the address that received
      // it.
      expect(new URL(page.url()).pathname).toBe("/");
      await expect(page.getByText("NO_ROUTE")).toHaveCount(0);
    }
    await page.screenshot({ path: path.join(SHOTS, "share-empty.png") });
    const after = await storedNames(page);
    expect(after).toEqual(before);
    expect(await toasts(page)).toEqual([]);
  });
});
