import { expect, type Page } from "@playwright/test";

/** A file another app shares. */
export interface Shared {
  name: string;
  mimeType: string;
  text: string;
}

/** Shares files the way the browser does: a multipart POST navigation to the share target. */
export async function share(page: Page, files: Shared[]): Promise<void> {
  await page.evaluate(() => {
    const form = document.createElement("form");
    form.method = "post";
    form.action = "/share-target";
    form.enctype = "multipart/form-data";
    form.innerHTML = '<input type="file" name="files" multiple id="share-files">';
    form.style.display = "none";
    document.body.append(form);
  });
  await page.setInputFiles(
    "#share-files",
    files.map((f) => ({ name: f.name, mimeType: f.mimeType, buffer: Buffer.from(f.text) })),
  );
  const opened = page.waitForEvent("framenavigated", (frame) => frame.url().includes("share-batch="));
  await page.locator("#share-files").evaluate((input) => (input as HTMLInputElement).form?.submit());
  await opened;
  await page.waitForLoadState();
  await expect(page.getByRole("navigation").getByRole("button", { name: "首页" })).toBeVisible();
}
