import path from "node:path";
import type { Page, Request } from "@playwright/test";
import { docxOf } from "@velmo/testing/documents";
import { pickFiles } from "./support/picker.ts";
import { privacyDialog } from "./support/privacy.ts";
import { expect, test } from "./support/test.ts";

const SHOTS = path.resolve("e2e/out/shots");
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await page.screenshot({ path: path.join(SHOTS, `consent-${name}.png`) });
}

/** Every request to the service's API or the advertisements, in order. */
function serviceLog(page: Page): Request[] {
  const seen: Request[] = [];
  page.on("request", (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith("/api/") || pathname.startsWith("/ads/")) seen.push(request);
  });
  return seen;
}

const accept = (page: Page) => privacyDialog(page).getByRole("button", { name: "我已阅读并同意" });
const tab = (page: Page, name: string) => page.getByRole("navigation").getByRole("button", { name });
const topPage = (page: Page) => page.locator(".tk-page").last();

/** The phone's back key on the dialog: it closes without an answer. */
async function backOnDialog(page: Page): Promise<void> {
  await expect(privacyDialog(page)).toBeVisible();
  await page.goBack();
  await expect(privacyDialog(page)).toHaveCount(0);
}

test.use({ hasTouch: true, isMobile: true });

test("until the agreement is accepted nothing reaches the service, and each action asks again", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const log = serviceLog(page);
  await page.goto("/");
  await backOnDialog(page);
  await shot(page, "home-without-answer");
  await expect(page.getByTestId("banner-ad")).toBeVisible();

  // Feedback: the dialog again; back keeps the screen and what was typed.
  await tab(page, "设置").tap();
  await page.getByText("意见反馈").tap();
  await page.getByPlaceholder("请描述使用APP过程中的问题").fill("打不开文件");
  await page.getByPlaceholder("请输入微信或手机号").fill("wx-12345");
  await page.getByRole("button", { name: "提交" }).tap();
  await shot(page, "feedback-asks");
  await backOnDialog(page);
  await expect(page.getByPlaceholder("请输入微信或手机号")).toHaveValue("wx-12345");
  await topPage(page).locator(".tk-appbar-back").tap();

  // A tool's upload: importing stays on the phone; the conversion asks first.
  await tab(page, "首页").tap();
  await page.getByText("word转PDF", { exact: true }).tap();
  await page.getByRole("button", { name: "导入文档" }).tap();
  await pickFiles(page, () => page.getByRole("button", { name: "从文件导入" }).tap(), {
    name: "合同.docx",
    mimeType: "application/octet-stream",
    buffer: docxOf(["合同"]),
  });
  const row = page.locator(".doc-row-tile", { hasText: "合同.docx" });
  await row.tap();
  await shot(page, "upload-asks");
  await backOnDialog(page);
  await expect(row).toBeVisible();

  // The start-up call on the next launch: the dialog once more, still nothing sent.
  await page.reload();
  await backOnDialog(page);
  await page.waitForLoadState("networkidle");
  expect(log.map((r) => r.url())).toEqual([]);

  // Accepted from the tool's upload, the conversion goes on and reaches the reader.
  await page.getByText("word转PDF", { exact: true }).tap();
  await row.tap();
  await expect(privacyDialog(page)).toBeVisible();
  expect(log).toHaveLength(0);
  await accept(page).tap();
  await expect(topPage(page).getByRole("heading", { name: "合同.pdf" })).toBeVisible();
  const paths = log.map((r) => new URL(r.url()).pathname);
  expect(paths).toContain("/api/sysInfo");
  expect(paths).toContain("/api/pdf/wordToPdf");
  expect(await page.evaluate(() => localStorage.getItem("velmo.privacyAgreement"))).toBe("1");
});
