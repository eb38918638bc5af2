import type { Page } from "@playwright/test";
import { expect } from "./test.ts";

/** A file as another app shares it. */
export interface SharedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** A shared file whose content is text. */
export interface Shared {
  name: string;
  mimeType: string;
  text: string;
}

/** Shares files the way the browser does: a multipart POST navigation to the share target. */
export async function postShare(page: Page, files: SharedFile[]): Promise<void> {
  await page.evaluate(() => {
    const form = document.createElement("form");
    form.method = "post";
    form.action = "/share-target";
    form.enctype = "multipart/form-data";
    form.innerHTML = '<input type="file" name="files" multiple id="share-files">';
    form.style.display = "none";
    document.body.append(form);
  });
  await page.setInputFiles("#share-files", files);
  await page.locator("#share-files").evaluate((input) => (input as HTMLInputElement).form?.submit());
}

/** Shares text files and waits until the app has opened on the stored batch. */
export async function share(page: Page, files: Shared[]): Promise<void> {
  const opened = page.waitForEvent("framenavigated", (frame) => frame.url().includes("share-batch="));
  await postShare(
    page,
    files.map((f) => ({ name: f.name, mimeType: f.mimeType, buffer: Buffer.from(f.text) })),
  );
  await opened;
  await page.waitForLoadState();
  await expect(page.getByRole("navigation").getByRole("button", { name: "首页" })).toBeVisible();
}
