import { expect, type Page } from "@playwright/test";

type Picked = Parameters<import("@playwright/test").FileChooser["setFiles"]>[0];

/** Answers the system picker that `open` brings up with these files. */
export async function pickFiles(page: Page, open: () => Promise<unknown>, files: Picked): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await open();
  await (await chooser).setFiles(files);
}

/**
 * The add button, the sheet's "从文件导入", and the system picker answered with one file.
 * `sheetOpen` runs while the sheet shows (a screenshot of it).
 */
export async function importFile(
  page: Page,
  name: string,
  buffer: Buffer,
  sheetOpen?: () => Promise<unknown>,
): Promise<void> {
  const sheet = page.getByText("请选择导入文档方式");
  // A sheet closed by the last import may still be sliding out.
  await expect(sheet).toHaveCount(0);
  await page.getByRole("button", { name: "导入文档" }).click();
  await expect(sheet).toBeVisible();
  await sheetOpen?.();
  await pickFiles(page, () => page.getByRole("button", { name: "从文件导入" }).click(), {
    name,
    mimeType: "application/octet-stream",
    buffer,
  });
}
