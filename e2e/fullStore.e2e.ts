/*
 * Checks what the user sees and what stays stored when space runs out at different points of a
 * piece of work. The tests share one course: set up the screen and files, take a folder listing,
 * fill the store down to a given number of free bytes, act, then expect the same message and an
 * unchanged listing. Setup has to come before the fill, or it could itself run out of room. The
 * message alone is not enough, since a half-written file left behind would take up space the user
 * has just been told is short.
 */
import path from "node:path";
import type { Page } from "@playwright/test";
import { docxOf } from "@velmo/testing/documents";
import { pdfOf } from "@velmo/testing/pdf";
import { encodePng } from "@velmo/testing/png";
import jpeg from "jpeg-js";
import { fillStorage, folderListing, putFile } from "./support/opfs.ts";
import { importFile, pickFiles } from "./support/picker.ts";
import { acceptPrivacy } from "./support/privacy.ts";
import { postShare } from "./support/share.ts";
import { expect, test } from "./support/test.ts";

const FULL = "存储空间不足，请清理后重试";
const top = (page: Page) => page.locator(".tk-page").last();

/** A photo of noise, which compresses badly, as a camera's pictures do. */
function noisyPhoto(name: string) {
  const width = 320;
  const height = 240;
  const data = Buffer.alloc(width * height * 4);
  // Values run from 0 to 250 and are the same on each run. Only the length of the name enters, so
  // photo1.jpg to photo6.jpg get the same pixels: their length of 10 gives 118 for the first byte
  // and 5 for the second.
  for (let i = 0; i < data.length; i++) data[i] = (i * 7919 + name.length * 104729) % 251;
  return { name, mimeType: "image/jpeg", buffer: Buffer.from(jpeg.encode({ data, width, height }, 95).data) };
}

/** A grey PNG of noise with a transparent grey: the app decodes it rather than passing it through. */
async function growingPicture(name: string) {
  const [width, height] = [1000, 1000];
  const samples = new Uint8Array(width * height);
  for (let i = 0, s = 1; i < samples.length; i++) {
    // A linear congruential step, cut to 32 unsigned bits; the top byte becomes the sample. From s
    // = 1 the first state is 1103527590, whose top byte is 65.
    s = (s * 1103515245 + 12345) >>> 0;
    samples[i] = s >>> 24;
  }
  // For a grey PNG the transparent colour is one 16-bit grey level, hence two bytes.
  const { file } = await encodePng({
    width,
    height,
    colorType: 0,
    samples,
    transparency: new Uint8Array([0, 0]),
  });
  return { name, mimeType: "image/png", buffer: Buffer.from(file) };
}

async function openApp(page: Page): Promise<void> {
  await page.goto("/");
  await acceptPrivacy(page);
  // A controlling worker has finished installing, so it takes no more space for that once the
  // store has been filled.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

test.describe("a full phone", () => {
  test("images to PDF says the store is full before building, and stays ready", async ({ page }) => {
    await openApp(page);
    await page.locator(".home-entry").click();
    await page.getByRole("button", { name: "授权" }).click();
    await pickFiles(
      page,
      () => top(page).getByRole("button", { name: "添加图片" }).click(),
      [1, 2, 3, 4, 5, 6].map((i) => noisyPhoto(`photo${i}.jpg`)),
    );
    await expect(top(page).locator(".img2pdf-cell img")).toHaveCount(6);
    const before = await folderListing(page);
    await fillStorage(page, 16 * 1024);

    await top(page).getByRole("button", { name: "转换PDF" }).click();

    await expect(page.getByText(FULL)).toBeVisible();
    await page.screenshot({ path: path.resolve("e2e/out/shots/full-images.png"), animations: "disabled" });
    await expect(top(page).getByRole("heading", { name: "图片转PDF" })).toBeVisible();
    await expect(top(page).locator(".img2pdf-cell img")).toHaveCount(6);
    await expect(page.locator(".reader-indicator")).toHaveCount(0);
    expect(await folderListing(page)).toEqual(before);
  });

  test("images to PDF that fills the store part-way is told and leaves no file behind", async ({ page }) => {
    await openApp(page);
    await page.locator(".home-entry").click();
    await page.getByRole("button", { name: "授权" }).click();
    const photos = [
      ...[1, 2, 3, 4, 5].map((i) => noisyPhoto(`photo${i}.jpg`)),
      await growingPicture("grey.png"),
    ];
    await pickFiles(page, () => top(page).getByRole("button", { name: "添加图片" }).click(), photos);
    await expect(top(page).locator(".img2pdf-cell img")).toHaveCount(6);
    const before = await folderListing(page);
    // Room for the pictures, which the check before building asks for. Right after that check
    // something else takes half of it, so the pages being written run out of room whatever they
    // compress to.
    const total = photos.reduce((sum, photo) => sum + photo.buffer.length, 0);
    // For pictures of 600000 bytes in total, 601024 are left free. The replaced estimate below
    // then takes 301024, leaving about 300000, half of what the pictures need.
    await fillStorage(page, total + 1024);
    await page.evaluate((total) => {
      // Kept before the replacement, which would otherwise call itself, and bound because the
      // browser's method rejects a call without its own object.
      const estimate = navigator.storage.estimate.bind(navigator.storage);
      const free: number[] = [];
      Object.assign(window, { freeSeen: free });
      navigator.storage.estimate = async () => {
        // The figure is read before the space is taken and returned unchanged, so the app sees
        // enough room. The put is awaited, so the space is gone by the time the app goes on.
        const seen = await estimate();
        free.push((seen.quota ?? 0) - (seen.usage ?? 0));
        const other = await caches.open("another-app-part");
        await other.put("/taken", new Response(new Uint8Array(Math.ceil(total / 2) + 1024)));
        return seen;
      };
    }, total);

    await top(page).getByRole("button", { name: "转换PDF" }).click();

    await expect(page.getByText(FULL)).toBeVisible();
    // The check before building let it through: the store filled up while the pages were written.
    const free = await page.evaluate(() => (window as unknown as { freeSeen: number[] }).freeSeen);
    expect(free).toHaveLength(1);
    expect(free[0]).toBeGreaterThanOrEqual(total);
    await expect(top(page).getByRole("heading", { name: "图片转PDF" })).toBeVisible();
    await expect(top(page).getByRole("status")).toHaveCount(0);
    await expect(page.locator(".reader-indicator")).toHaveCount(0);
    expect(await folderListing(page)).toEqual(before);
    // The toast comes only once the work file is gone.
    expect(await folderListing(page, "cache/work")).toEqual({});
  });

  test("a converted PDF that cannot be stored is told and leaves the list as it was", async ({ page }) => {
    await openApp(page);
    await page.getByText("word转PDF", { exact: true }).click();
    await importFile(page, "plan.docx", docxOf(["plan"]));
    const docRow = page.getByRole("button", { name: /^plan\.docx\s*创建时间/ });
    await expect(docRow).toBeVisible();
    const before = await folderListing(page);
    await fillStorage(page, 1024);

    await docRow.click();

    await expect(page.getByText(FULL)).toBeVisible();
    await expect(docRow).toBeVisible();
    await expect(page.getByText("PDF文件生成中...")).toHaveCount(0);
    expect(await folderListing(page)).toEqual(before);
    // Files of other kinds in this folder are let pass; only a PDF left over counts.
    expect(Object.keys(await folderListing(page, "cache/work")).filter((n) => n.endsWith(".pdf"))).toEqual(
      [],
    );
  });

  test("an import that does not fit is told and stores nothing", async ({ page }) => {
    await openApp(page);
    await page.getByText("PDF加水印", { exact: true }).click();
    const before = await folderListing(page);
    await fillStorage(page, 1024);

    // Built in the test's own process, so making it after the fill takes none of the browser's
    // space.
    const big = await pdfOf(Array.from({ length: 40 }, (_, i) => `page ${i} ${"x".repeat(200)}`));
    await importFile(page, "big.pdf", big);

    await expect(page.getByText(FULL)).toBeVisible();
    await expect(page.getByText("数据为空,请点又下“+”导入数据")).toBeVisible();
    expect(await folderListing(page)).toEqual(before);
  });

  test("a share that does not fit is told and leaves nothing in the inbox", async ({ page }) => {
    await openApp(page);
    const before = await folderListing(page);
    await fillStorage(page, 1024);

    // 64 KiB against 1 KiB free, so storing has to fail whatever the bytes are.
    await postShare(page, [
      { name: "shared.pdf", mimeType: "application/pdf", buffer: Buffer.alloc(64 * 1024, 7) },
    ]);

    await expect(page.getByText(FULL)).toBeVisible();
    await expect(page.getByRole("navigation").getByRole("button", { name: "首页" })).toBeVisible();
    // A marker left in the address would come back with a reload.
    expect(page.url()).not.toContain("share-failed");
    expect(await folderListing(page)).toEqual(before);
    expect(await folderListing(page, "inbox")).toEqual({});
  });

  test("a rename that must copy is told, and the document keeps its name", async ({ page }) => {
    // A store without move() renames by copy and delete, which needs room for the copy.
    await page.addInitScript(() => {
      // Registered before the app loads, so its code never finds move(). Both prototypes are
      // cleared because the method may sit on either, and deleting one that is not there does
      // nothing.
      for (const proto of [FileSystemHandle.prototype, FileSystemFileHandle.prototype])
        delete (proto as { move?: unknown }).move;
    });
    await openApp(page);
    await putFile(page, "/documents/report.pdf", await pdfOf(["report", "x".repeat(4000)]));
    await page.getByRole("navigation").getByRole("button", { name: "文件" }).click();
    await page.locator(".doc-row-tile", { hasText: "report.pdf" }).click();
    await expect(top(page).getByRole("heading")).toHaveText("report.pdf");
    const before = await folderListing(page);
    // The copy needs as much room again as the document, and 256 bytes are far too few for it.
    await fillStorage(page, 256);

    await top(page).getByRole("button", { name: "更多" }).click();
    await page.getByRole("button", { name: "重命名" }).click();
    await page.getByPlaceholder("请输入新的文件名称").fill("renamed");
    await page.getByRole("button", { name: "确定" }).click();

    await expect(page.getByText(FULL)).toBeVisible();
    await expect(top(page).getByRole("heading")).toHaveText("report.pdf");
    // Equal listings rule out both a partial copy left behind and an original already deleted.
    expect(await folderListing(page)).toEqual(before);
  });
});
