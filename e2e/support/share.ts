import type { Page } from "@playwright/test";

/** A file as another app shares it. */
export interface SharedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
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
