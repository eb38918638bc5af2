import { expect, type Page } from "@playwright/test";

/** The first-launch privacy dialog of a fresh profile. */
export const privacyDialog = (page: Page) => page.getByRole("dialog", { name: "欢迎使用" });

/** Gets past the first-launch dialog: accepts it and waits until it has gone. */
export async function acceptPrivacy(page: Page): Promise<void> {
  await privacyDialog(page).getByRole("button", { name: "我已阅读并同意" }).click();
  await expect(privacyDialog(page)).toHaveCount(0);
}
