import path from "node:path";
import { test as base, expect } from "@playwright/test";
import { docxOf } from "@velmo/testing/documents";
import { jpegOf, pngOf, quadrants } from "@velmo/testing/pictures";
import { startWebKitDriver, WebKitSession } from "./support/webDriver.ts";

const SHOTS = path.resolve("e2e/out/shots");
const NO_STORAGE = "当前浏览器不支持本地文件存储，请使用系统浏览器打开";

/** What Safari (15.2 and later) has for the documents folder and this engine may lack. */
interface Storage {
  missing: string[];
  /** Why a journey that keeps documents cannot run here, or null when it can. */
  skipReason: string | null;
}

const test = base.extend<
  { wk: WebKitSession; storage: Storage },
  { driver: { open(): Promise<WebKitSession> } }
>({
  driver: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads what a fixture needs from this pattern.
    async ({}, use) => {
      let driver = await startWebKitDriver();
      await use({
        // On a loaded machine WebKitWebDriver has been seen to hang while it launched a browser,
        // which takes a few seconds otherwise: a hung launch is given up, and a fresh driver asked.
        async open() {
          try {
            return await WebKitSession.open(driver, AbortSignal.timeout(25_000));
          } catch {
            await driver.stop();
            driver = await startWebKitDriver();
            return WebKitSession.open(driver);
          }
        },
      });
      await driver.stop();
    },
    { scope: "worker" },
  ],
  wk: async ({ driver, baseURL }, use) => {
    const session = await driver.open();
    await session.goto(`${baseURL}/`);
    await use(session);
    await session.close();
  },
  storage: async ({ wk }, use) => {
    const missing = await wk.evaluate<string[]>(`
      const missing = [];
      if (!navigator.storage?.getDirectory) missing.push("navigator.storage.getDirectory");
      if (typeof FileSystemFileHandle === "undefined") missing.push("FileSystemFileHandle");
      return missing;`);
    const skipReason =
      missing.length === 0
        ? null
        : `WebKitGTK ${wk.version} has no ${missing.join(" and no ")}, which Safari has from 15.2: documents cannot be kept`;
    await use({ missing, skipReason });
  },
});

async function shot(wk: WebKitSession, name: string): Promise<void> {
  const { writeFile } = await import("node:fs/promises");
  await writeFile(path.join(SHOTS, `webkit-${name}.png`), await wk.screenshot());
}

async function accept(wk: WebKitSession): Promise<void> {
  await wk.expectText("欢迎使用");
  await wk.tap("我已阅读并同意");
  await wk.expectText("欢迎使用", false);
}

/**
 * Stands in for the system picker, which WebDriver cannot answer: the next file input the app
 * opens gets these files at once.
 */
async function pickNext(wk: WebKitSession, files: { name: string; type: string; bytes: Uint8Array }[]) {
  await wk.evaluate(
    `const [files] = arguments;
     const click = HTMLInputElement.prototype.click;
     HTMLInputElement.prototype.click = function () {
       if (this.type !== "file") return click.call(this);
       HTMLInputElement.prototype.click = click;
       const transfer = new DataTransfer();
       for (const f of files)
         transfer.items.add(new File([Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0))], f.name, { type: f.type }));
       this.files = transfer.files;
       this.dispatchEvent(new Event("change"));
     };`,
    files.map((f) => ({ name: f.name, type: f.type, base64: Buffer.from(f.bytes).toString("base64") })),
  );
}

const cells = (wk: WebKitSession) =>
  wk.evaluate<number>(`return document.querySelectorAll(".img2pdf-cell img").length;`);

test.describe("the app in a WebKit engine", () => {
  test("a first launch shows the privacy dialog; accepted, the home screen stays on the next launch", async ({
    wk,
  }) => {
    await wk.expectText("欢迎使用");
    await shot(wk, "privacy");
    await accept(wk);
    for (const tile of ["图片转PDF", "word转PDF", "ppt转PDF", "ofd转PDF", "PDF加水印"])
      await wk.expectText(tile);
    await shot(wk, "home");
    await wk.goto(await wk.evaluate<string>("return location.href;"));
    await wk.expectText("word转PDF");
    expect(await wk.hasText("欢迎使用")).toBe(false);
  });

  test("the tabs of the shell open their screens", async ({ wk }) => {
    await accept(wk);
    await wk.tap("设置");
    await wk.expectText("意见反馈");
    await shot(wk, "settings");
    await wk.tap("首页");
    await wk.expectText("word转PDF");
  });

  test("the documents list opens, empty on a first launch", async ({ wk }) => {
    await accept(wk);
    await wk.tap("文件");
    await wk.expectText("数据为空");
    await shot(wk, "files");
  });

  test("images to PDF makes its document, or says once why it cannot", async ({ wk, storage }) => {
    await accept(wk);
    await wk.tapWhere(".home-entry");
    await wk.tap("授权");
    await wk.expectText("请增加图片");
    await pickNext(wk, [
      { name: "a.jpg", type: "image/jpeg", bytes: jpegOf(quadrants(600, 400)) },
      { name: "b.png", type: "image/png", bytes: pngOf(quadrants(300, 650)) },
    ]);
    await wk.tap("添加图片");
    await expect.poll(() => cells(wk)).toBe(2);
    await wk.tap("转换PDF");
    if (storage.skipReason === null) {
      await wk.expectText("第1页,共2页");
      return;
    }
    await wk.expectText(NO_STORAGE);
    await shot(wk, "no-storage");
    await wk.expectText(NO_STORAGE, false);
    // Said once: a second try changes nothing and says nothing more.
    await wk.tap("转换PDF");
    await wk.expectText("图片转PDF");
    expect(await wk.hasText(NO_STORAGE)).toBe(false);
    expect(await cells(wk)).toBe(2);
  });

  test("a Word document imported and converted ends in the reader", async ({ wk, storage }) => {
    test.skip(storage.skipReason !== null, storage.skipReason ?? "");
    await accept(wk);
    await wk.tap("word转PDF");
    await wk.expectText("请选择word");
    await pickNext(wk, [{ name: "plan.docx", type: "application/octet-stream", bytes: docxOf(["plan"]) }]);
    await wk.tap("导入文档");
    await wk.tap("从文件导入");
    await wk.tapWhere("[role=button], button", "plan.docx", true);
    await wk.expectText("plan.pdf");
    await wk.expectText("第1页,共1页");
  });

  test("a kept document is renamed and deleted from the documents list", async ({ wk, storage }) => {
    test.skip(storage.skipReason !== null, storage.skipReason ?? "");
    await accept(wk);
    await wk.tap("word转PDF");
    await pickNext(wk, [{ name: "plan.docx", type: "application/octet-stream", bytes: docxOf(["plan"]) }]);
    await wk.tap("导入文档");
    await wk.tap("从文件导入");
    await wk.expectText("plan.docx");
    await wk.goto(await wk.evaluate<string>("return location.origin + '/';"));
    await wk.tap("文件");
    await wk.tapWhere(".doc-row-tile");
    await wk.tap("更多");
    await wk.tap("重命名");
    await wk.fill("请输入新的文件名称", "新文件");
    await wk.tap("确定");
    await wk.expectText("新文件.docx");
    await wk.tap("更多");
    await wk.tap("删除");
    await wk.tap("确定");
    await wk.expectText("数据为空");
  });
});
