import type { Page } from "@playwright/test";

/** The add button, the sheet's "从文件导入", and the system picker answered with one file. */
export async function importFile(page: Page, name: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "导入文档" }).click();
  await page.getByRole("button", { name: "从文件导入" }).click();
  await (await chooser).setFiles({ name, mimeType: "application/octet-stream", buffer });
}
