import { expect, test } from "@playwright/test";

test("the app loads under its title", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("Velmo文档");
});
