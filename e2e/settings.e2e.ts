/*
 * Drives the settings tab, the feedback form and the about screen in the browser, getting past the
 * first-launch dialog at the start of each test. The switches that show or hide the customisation
 * block come from a mocked `/api/sysInfo`, so a test picks the mode it needs. Feedback goes to the
 * running service unless a test answers in its place, and what was stored is then read straight
 * from the service's SQLite file. Screenshots are saved along the way and not compared with
 * anything.
 */
import path from "node:path";
import type { Page } from "@playwright/test";
import Database from "better-sqlite3";
import { painted } from "./support/painted.ts";
import { acceptPrivacy, privacyDialog } from "./support/privacy.ts";
import { SERVICE_DATA_DIR } from "./support/serviceData.ts";
import { expect, test } from "./support/test.ts";

/**
 * Resolved against the working directory, so the run has to start in the folder that holds `e2e`.
 */
const SHOTS = path.resolve("e2e/out/shots");
const FEEDBACK_DB = path.join(SERVICE_DATA_DIR, "feedback.sqlite");
const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(SHOTS, `settings-${name}.png`) });
/**
 * Searching inside the navigation keeps a tab apart from a button elsewhere on the screen with the
 * same words.
 */
const tab = (page: Page, name: string) => page.getByRole("navigation").getByRole("button", { name });
const customisation = (page: Page) => page.getByText("功能个性化定制服务");

/** Opens the app with the switches the service hands out on this launch. */
async function launch(page: Page, switches: { isDisplayAd: number; isAuditModel: number }) {
  // Registered before the first `goto` so that even the earliest request gets these switches; the
  // handler stays in force for the reload below.
  await page.route("**/api/sysInfo", (route) => route.fulfill({ json: { data: switches } }));
  await page.goto("/");
  await acceptPrivacy(page);
  // The switches are stored by the start-up step of the next launch.
  await page.reload();
  await painted(page);
  await expect(tab(page, "首页")).toBeVisible();
}

test.describe("settings screen", () => {
  test("each row opens what it should", async ({ page }) => {
    await launch(page, { isDisplayAd: 0, isAuditModel: 0 });
    await tab(page, "设置").click();
    await expect(page.getByRole("heading", { name: "设置" })).toBeVisible();
    await shot(page, "menu");

    // Row label and screen title are listed separately because they can differ: 服务协议 opens a
    // screen headed 用户协议.
    for (const [row, title] of [
      ["隐私政策", "隐私政策"],
      ["服务协议", "用户协议"],
      ["意见反馈", "意见反馈"],
      ["关于我们", "关于我们"],
    ]) {
      await page.getByRole("button", { name: row }).click();
      await expect(page.getByRole("heading", { name: title })).toBeVisible();
      await page.goBack();
      // Waits until the opened screen is gone, so that the next row is clicked on the menu and not
      // during the way back.
      await expect(page.getByRole("heading", { name: title })).toHaveCount(0);
    }

    await page.getByRole("button", { name: "授权访问相册" }).click();
    await expect(page.getByText("授权提醒")).toBeVisible();
    // Without `exact`, 授权 would also match the row button 授权访问相册, since names match by substring.
    await page.getByRole("button", { name: "授权", exact: true }).click();
    await expect(page.getByText("授权成功")).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem("velmo.privacyAgreementAlbum"))).toBe("1");
  });

  test("the customisation block shows only outside review mode", async ({ page }) => {
    await launch(page, { isDisplayAd: 0, isAuditModel: 0 });
    await tab(page, "设置").click();
    await expect(customisation(page)).toBeVisible();
    await expect(page.getByText("请加微信备注来意:mirtan")).toBeVisible();

    // Drops the answer set by `launch`, leaving the one registered next as the only handler for
    // this address.
    await page.unroute("**/api/sysInfo");
    await page.route("**/api/sysInfo", (route) =>
      route.fulfill({ json: { data: { isDisplayAd: 0, isAuditModel: 1 } } }),
    );
    // One reload is enough here, unlike in `launch`: privacy is already accepted, so this start
    // stores the new switches.
    await page.reload();
    await painted(page);
    await tab(page, "设置").click();
    await expect(page.getByRole("button", { name: "关于我们" })).toBeVisible();
    await expect(customisation(page)).toHaveCount(0);
  });

  test("a store with no review switch leaves the block hidden", async ({ page }) => {
    await page.goto("/");
    // Back closes the first-launch dialog unanswered: nothing starts, nothing is stored.
    await expect(privacyDialog(page)).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(privacyDialog(page)).toHaveCount(0);
    await tab(page, "设置").click();
    await expect(page.getByRole("button", { name: "关于我们" })).toBeVisible();
    await expect(customisation(page)).toHaveCount(0);
  });
});

test.describe("feedback", () => {
  test("checks the fields in order, then sends the feedback, which the service stores", async ({ page }) => {
    await page.goto("/");
    await acceptPrivacy(page);
    await tab(page, "设置").click();
    await page.getByRole("button", { name: "意见反馈" }).click();
    const submit = page.getByRole("button", { name: "提交" });

    // Both fields are empty at this point, and the prompt for the problem is the one awaited; the
    // contact is asked for once the problem is filled.
    await submit.click();
    await expect(page.getByText("请输入问题描述")).toBeVisible();

    // The time stamp makes the text unique, so the database lookup below finds this run's row; the
    // line break has to survive the request and the storage unchanged.
    const problem = `转换后页码不对\n第二行 ${Date.now()}`;
    await page.getByPlaceholder("请描述使用APP过程中的问题").fill(problem);
    await submit.click();
    await expect(page.getByText("请输入联系方式")).toBeVisible();
    await shot(page, "feedback-contact-missing");

    await page.getByPlaceholder("请输入微信或手机号").fill("wx_velmo");
    // Both waits begin before the click, because a request that went out earlier than the wait
    // would be missed.
    const sent = page.waitForRequest((r) => r.url().endsWith("/api/suggestions"));
    const answered = page.waitForResponse((r) => r.url().endsWith("/api/suggestions"));
    await submit.click();
    const request = await sent;
    // Compared as a string, so the order of the keys counts and an additional key would fail the
    // test.
    expect(request.postData()).toBe(JSON.stringify({ contact: "wx_velmo", problem, mediaId: 190 }));
    await expect(page.getByText("发送成功,感谢您的反馈！")).toBeVisible();
    await expect(page.getByRole("heading", { name: "设置" })).toBeVisible();
    // The database is opened only after the service has answered, so the row can be expected to be
    // there.
    expect((await answered).status()).toBe(200);

    // Read-only, so the test cannot change the file the service is writing to.
    const db = new Database(FEEDBACK_DB, { readonly: true });
    try {
      const row = db
        .prepare("SELECT contact, media_id, channel FROM suggestions WHERE problem = ?")
        .get(problem);
      // `channel` is stored although the request body checked above does not carry it. A missing
      // row gives `undefined` and fails here too.
      expect(row).toEqual({ contact: "wx_velmo", media_id: 190, channel: "VIVO" });
    } finally {
      db.close();
    }

    // The form has been closed by the successful sending; opened again, it must not bring back the
    // text already sent.
    await expect(page.getByPlaceholder("请描述使用APP过程中的问题")).toHaveCount(0);
    await page.getByRole("button", { name: "意见反馈" }).click();
    await expect(page.getByPlaceholder("请描述使用APP过程中的问题")).toHaveValue("");
  });
});

test.describe("feedback refused", () => {
  const openFeedback = async (page: Page) => {
    await page.goto("/");
    await acceptPrivacy(page);
    await tab(page, "设置").click();
    await page.getByRole("button", { name: "意见反馈" }).click();
  };
  const problemField = (page: Page) => page.getByPlaceholder("请描述使用APP过程中的问题");

  test("a text past what the service keeps is told as too long, and kept", async ({ page }) => {
    await openFeedback(page);
    // One character over the limit of 20000 that the message names.
    const problem = "长".repeat(20_001);
    await problemField(page).fill(problem);
    await page.getByPlaceholder("请输入微信或手机号").fill("wx_velmo");
    // Counts requests from before the click on, so that zero at the end shows the form stopped the
    // text itself and did not ask the service.
    let sent = 0;
    page.on("request", (r) => {
      if (r.url().endsWith("/api/suggestions")) sent++;
    });
    await page.getByRole("button", { name: "提交" }).click();
    await expect(page.getByText("问题描述不能超过20000字")).toBeVisible();
    await shot(page, "feedback-too-long");
    await expect(problemField(page)).toHaveValue(problem);
    expect(sent).toBe(0);
  });

  test("a refusal of the service is told in its words, the text kept and the screen open", async ({
    page,
  }) => {
    await openFeedback(page);
    // Answering in the service's place makes the refusal independent of how much feedback other
    // tests have sent.
    await page.route("**/api/suggestions", (route) =>
      route.fulfill({
        status: 429,
        contentType: "application/json",
        body: JSON.stringify({ code: "RATE_LIMITED", message: "请求过于频繁，请稍后再试" }),
      }),
    );
    await problemField(page).fill("转换后页码不对");
    await page.getByPlaceholder("请输入微信或手机号").fill("wx_velmo");
    await page.getByRole("button", { name: "提交" }).click();
    await expect(page.getByText("请求过于频繁，请稍后再试")).toBeVisible();
    await shot(page, "feedback-refused");
    await expect(page.getByText("发送成功,感谢您的反馈！")).toHaveCount(0);
    await expect(problemField(page)).toHaveValue("转换后页码不对");
  });

  test("a long text a person writes is stored", async ({ page }) => {
    await openFeedback(page);
    // Nine characters repeated 2000 times make 18,000, and the 13 digits of the time stamp bring
    // it to 18,013, still below the limit of 20000.
    const problem = `${"第一段很长的描述。".repeat(2000)}${Date.now()}`;
    await problemField(page).fill(problem);
    await page.getByPlaceholder("请输入微信或手机号").fill("wx_velmo");
    await page.getByRole("button", { name: "提交" }).click();
    await expect(page.getByText("发送成功,感谢您的反馈！")).toBeVisible();
    const db = new Database(FEEDBACK_DB, { readonly: true });
    try {
      // Counting the matches shows that the text was stored whole and exactly once: a cut text
      // would give 0, a doubled one 2.
      expect(db.prepare("SELECT count(*) AS n FROM suggestions WHERE problem = ?").get(problem)).toEqual({
        n: 1,
      });
    } finally {
      db.close();
    }
  });
});

test("the about screen shows the channel and the version line", async ({ page }) => {
  await page.goto("/");
  await acceptPrivacy(page);
  await tab(page, "设置").click();
  await page.getByRole("button", { name: "关于我们" }).click();
  await expect(page.getByText("VIVO", { exact: true })).toBeVisible();
  // Anchored at both ends, so the line must hold nothing else; `v 1.2.3--45` would match, `v
  // 1.2--45` would not.
  await expect(page.getByText(/^v \d+\.\d+\.\d+--\d+$/)).toBeVisible();
  await expect(page.getByText("欢迎使用Velmo文档")).toBeVisible();
  await shot(page, "about");
});
