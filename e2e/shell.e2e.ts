/*
 * Checks the frame around the screens: the tab bar, pushed pages and ways of closing them, the
 * progress layer, scaling, locale, addresses and the offline start. `openShell` begins nearly
 * every test and closes the first-launch dialog unanswered, so the dialog returns on the next load
 * and has to be closed again. Whether a screen was kept or built anew is told by a mark left on
 * its DOM node. Layout and touch tests run at two phone sizes, with expected values computed from
 * the viewport.
 */
import type { CDPSession, Page } from "@playwright/test";
import { expect, test } from "./support/test.ts";

/** The first-launch dialog comes up over the shell; the back key closes it without an answer. */
async function pastFirstLaunchDialog(page: Page): Promise<void> {
  const dialog = page.locator(".tk-dialog-layer");
  await expect(dialog).toBeVisible();
  await page.keyboard.press("Escape");
  // Waits for the layer to be gone from the document, as it could otherwise take the clicks that
  // follow.
  await expect(dialog).toHaveCount(0);
}

async function openShell(page: Page, address = "/"): Promise<void> {
  await page.goto(address);
  await pastFirstLaunchDialog(page);
  await expect(page.locator(".tabs-bar")).toBeVisible();
}

/** The icon font has loaded (a check alone also passes when a face failed). */
function iconFontStatus(page: Page): Promise<string | undefined> {
  return page.evaluate(async () => {
    // `ready` resolves once pending font loads have ended, so the status read afterwards is a
    // result such as `loaded` or `error`. It stays `undefined` when no face of that family is
    // declared.
    await document.fonts.ready;
    let status: string | undefined;
    document.fonts.forEach((face) => {
      // A browser may report the family name with its quotes, so they are stripped before
      // comparing.
      if (face.family.replace(/"/g, "") === "mirtanIcon") status = face.status;
    });
    return status;
  });
}

/** Marks a node so that a later look tells whether it is still the same node. */
async function mark(page: Page, selector: string, value: string): Promise<void> {
  // The mark is a data attribute on the live element and disappears with it; a newly built element
  // at the same selector has none.
  await page
    .locator(selector)
    .first()
    .evaluate((el, v) => {
      (el as HTMLElement).dataset.mark = v;
    }, value);
}

/**
 * Gives `undefined` for a node that was never marked, which the tests read as "this is a new
 * node".
 */
async function markOf(page: Page, selector: string): Promise<string | undefined> {
  return page
    .locator(selector)
    .first()
    .evaluate((el) => (el as HTMLElement).dataset.mark);
}

/** The x offset of an element's transform, sampled every frame until it stops moving. */
function slideOffsets(page: Page, selector: string): Promise<number[]> {
  return page.evaluate(
    (sel) =>
      new Promise<number[]>((resolve) => {
        const offsets: number[] = [];
        const sample = () => {
          const el = document.querySelector(sel);
          // `m41` is the horizontal shift of the matrix. A transform of `none` parses to the
          // identity matrix and so counts as 0. While the element is not there yet, nothing is
          // recorded and the sampling goes on.
          if (el) offsets.push(new DOMMatrix(getComputedStyle(el).transform).m41);
          // Settled means at least four samples with the last three at 0, as in 375, 120, 0, 0, 0.
          // An element that starts at rest gives four zeros and also ends the sampling.
          const settled = offsets.length > 3 && offsets.slice(-3).every((x) => x === 0);
          if (settled) resolve(offsets);
          else requestAnimationFrame(sample);
        };
        sample();
      }),
    selector,
  );
}

/** A finger dragging from the left edge to the right, as the back swipe does. */
async function edgeSwipe(cdp: CDPSession, y: number, toX: number): Promise<void> {
  // The same `id` in each event makes them one finger; a changing one would read as separate
  // touches.
  const point = (x: number) => [{ x, y, radiusX: 4, radiusY: 4, force: 1, id: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(4) });
  // Moves in steps of 20 px, so the last one can fall short of `toX` by less than 20: for 225 the
  // finger goes 24, 44 and so on up to 224.
  for (let x = 24; x <= toX; x += 20) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(x) });
  }
  // A touch end lists the fingers still down, hence the empty array.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

for (const viewport of [
  { width: 375, height: 812 },
  { width: 412, height: 915 },
]) {
  test.describe(`shell at ${viewport.width} × ${viewport.height}`, () => {
    test.use({ viewport, hasTouch: true });

    test("the home tab shows above a 70 px bar of three equal entries with icons 36 design units", async ({
      page,
    }) => {
      await openShell(page);
      await expect(page).toHaveTitle("Velmo文档");
      const bar = page.locator(".tabs-bar");
      const box = await bar.boundingBox();
      expect(box?.height).toBe(70);
      // The bar sits flush with the bottom edge: its top is at 742 for a height of 812 and at 845
      // for 915.
      expect(box?.y).toBe(viewport.height - 70);
      expect(box?.width).toBe(viewport.width);
      await expect(bar).toHaveCSS("background-color", "rgb(255, 255, 255)");

      const items = bar.locator(".tabs-item");
      await expect(bar.locator(".tabs-label")).toHaveText(["首页", "文件", "设置"]);
      const widths = await items.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().width));
      // One decimal place allows a difference below 0.05 px, needed because 412 / 3 is not a whole
      // number.
      for (const width of widths) expect(width).toBeCloseTo(viewport.width / 3, 1);
      // The screen is 750 design units wide, so 36 units are 18px at a width of 375 and 19.776px
      // at 412.
      const iconSize = `${(36 * viewport.width) / 750}px`;
      for (const icon of await bar.locator(".tk-icon").all())
        await expect(icon).toHaveCSS("font-size", iconSize);

      await expect(items.nth(0)).toHaveAttribute("aria-current", "page");
      await expect(items.nth(0)).toHaveCSS("color", "rgb(33, 150, 243)");
      await expect(items.nth(1)).toHaveCSS("color", "rgb(0, 0, 0)");
      await expect(items.nth(2)).toHaveCSS("color", "rgb(0, 0, 0)");
      expect(await iconFontStatus(page)).toBe("loaded");
      await page.screenshot({ path: `e2e/out/shell-home-${viewport.width}.png` });
    });

    test("switching tabs makes the tab screen anew; a tap on the tab shown keeps it", async ({ page }) => {
      await openShell(page);
      const items = page.locator(".tabs-item");
      const body = ".tabs-body > *";
      await mark(page, body, "home-1");
      await items.nth(0).click();
      // The mark is still there, so the tap on the tab already shown did not rebuild its screen.
      expect(await markOf(page, body)).toBe("home-1");

      await items.nth(1).click();
      await expect(items.nth(1)).toHaveAttribute("aria-current", "page");
      await expect(items.nth(1)).toHaveCSS("color", "rgb(33, 150, 243)");
      await expect(items.nth(0)).toHaveCSS("color", "rgb(0, 0, 0)");
      // The files screen is marked as well, so the two looks below show that neither the home nor
      // the files screen is kept while the other is shown.
      await mark(page, body, "files-1");
      await items.nth(0).click();
      expect(await markOf(page, body)).toBeUndefined();
      await items.nth(1).click();
      expect(await markOf(page, body)).toBeUndefined();
      await items.nth(2).click();
      await expect(items.nth(2)).toHaveAttribute("aria-current", "page");
    });

    test("a pushed page slides in from the right and the back key closes it, the page beneath kept", async ({
      page,
    }) => {
      await openShell(page);
      await mark(page, ".tabs-body > *", "home");
      const route = '[data-route="/aboutUs"]';
      // Started without `await` before the address changes, so that sampling is already running
      // when the page enters. Awaiting it here would hang, as the element does not exist yet.
      const offsets = slideOffsets(page, route);
      await page.evaluate(() => {
        location.hash = "#/aboutUs";
      });
      const seen = await offsets;
      // The first sample may be taken a little after the start, so more than half the width is
      // asked for and not the full width.
      expect(seen[0]).toBeGreaterThan(viewport.width / 2);
      // The offset may stay equal between two frames but must not grow, which rules out a bounce
      // or a slide from the other side.
      expect(seen.every((x, i) => i === 0 || x <= seen[i - 1])).toBe(true);
      await expect(page.locator(route)).toBeVisible();

      await page.goBack();
      await expect(page.locator(route)).toHaveCount(0);
      expect(await markOf(page, ".tabs-body > *")).toBe("home");
      await expect(page.locator(".tabs-item").nth(0)).toHaveAttribute("aria-current", "page");
    });

    test("a swipe from the left edge closes the page, a drag elsewhere does not", async ({ page }) => {
      await openShell(page);
      await page.locator(".tabs-item").nth(2).click();
      await mark(page, ".tabs-body > *", "settings");
      await page.evaluate(() => {
        location.hash = "#/suggest";
      });
      const route = page.locator('[data-route="/suggest"]');
      // Waits for the slide-in to finish, so the touches below meet a page at rest.
      await expect(route).toHaveCSS("transform", "none");
      const cdp = await page.context().newCDPSession(page);

      // This drag covers 200 px, close to the length of the edge swipe below, but begins at x =
      // 150. The starting point is therefore what tells the two apart.
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchStart",
        touchPoints: [{ x: 150, y: 400, id: 1 }],
      });
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x: 350, y: 400, id: 1 }],
      });
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await expect(route).toHaveCount(1);
      await expect(route).toHaveCSS("transform", "none");

      // Ends at 60 % of the width, 225 px on the narrow screen, well past the middle.
      await edgeSwipe(cdp, 400, viewport.width * 0.6);
      await expect(route).toHaveCount(0);
      expect(await markOf(page, ".tabs-body > *")).toBe("settings");
      // The swipe has to step the browser history back too; hiding the page alone would leave the
      // depth above 0.
      expect(await page.evaluate(() => (history.state as { velmoDepth?: number }).velmoDepth)).toBe(0);
    });

    test("the overlay page puts up a full-screen progress layer and takes it down", async ({ page }) => {
      await openShell(page, "/#/123");
      const overlayPage = page.locator('[data-route="/123"]');
      await expect(overlayPage).toBeVisible();
      const add = overlayPage.getByRole("button", { name: "随机新增" });
      const closeAll = overlayPage.getByRole("button", { name: "关闭所有" });
      expect((await add.boundingBox())?.y).toBe(100);
      // Closing with no layer open must be harmless and leave the count at 0.
      await closeAll.click();
      const layer = page.getByTestId("progress-layer");
      await expect(layer).toHaveCount(0);

      await add.click();
      await expect(layer).toHaveCount(1);
      // Spreading the viewport supplies width and height, so the layer has to cover the screen to
      // the pixel, tab bar included.
      expect(await layer.boundingBox()).toEqual({ x: 0, y: 0, ...viewport });
      // Accepts 0 to 99 without a leading zero: 7 and 42 match, 07 and 100 do not.
      await expect(layer.locator(".overlay-progress-text")).toHaveText(/^识别进度([0-9]|[1-9][0-9])%\.\.\.$/);
      await expect(layer.locator(".tk-icon")).toHaveAttribute("data-code-point", "e6dd");
      await expect(layer).toHaveCSS("background-color", "rgba(158, 158, 158, 0.7)");
      await page.screenshot({ path: `e2e/out/shell-overlay-${viewport.width}.png` });
      // A tap on the layer itself takes it down, which also makes the close button beneath
      // reachable for the next click.
      await layer.click();
      await expect(layer).toHaveCount(0);
      await closeAll.click();

      await add.click();
      const target = await closeAll.boundingBox();
      // Asks which element a tap 10 px inside the close button would meet. Clicking the button
      // would not do, since Playwright waits for a covered target to become free.
      const hit = await page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="progress-layer"]') !== null,
        { x: (target?.x ?? 0) + 10, y: (target?.y ?? 0) + 10 },
      );
      expect(hit).toBe(true);
      // Going back removes the page that opened the layer while the layer stays, so its life is
      // not tied to that page.
      await page.goBack();
      await expect(overlayPage).toHaveCount(0);
      await expect(layer).toHaveCount(1);
      await layer.click();
      await expect(layer).toHaveCount(0);
      await expect(page.locator(".tabs-bar")).toBeVisible();
    });
  });
}

test.describe("shell", () => {
  test("a resize rescales design units; heights stop shrinking at 700 px", async ({ page }) => {
    await page.setViewportSize({ width: 375, height: 812 });
    await openShell(page);
    const icon = page.locator(".tabs-bar .tk-icon").first();
    await expect(icon).toHaveCSS("font-size", "18px");
    // Reads the custom property from the root element once and without waiting, which is why the
    // checks after a resize poll it.
    const factor = (name: string) =>
      page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n), name);
    // 1624 design units make up the height, so 812 px gives 0.5px a unit.
    expect(await factor("--h")).toBe(`${812 / 1624}px`);

    await page.setViewportSize({ width: 412, height: 915 });
    await expect(icon).toHaveCSS("font-size", `${(36 * 412) / 750}px`);
    await expect.poll(() => factor("--h")).toBe(`${915 / 1624}px`);

    // At a height of 600 the vertical factor is computed from 700, while the horizontal one still
    // follows the real width.
    await page.setViewportSize({ width: 412, height: 600 });
    await expect.poll(() => factor("--h")).toBe(`${700 / 1624}px`);
    expect(await factor("--w")).toBe(`${412 / 750}px`);
    // The bar's height is in real pixels and so stays at 70 whatever the factors are.
    expect((await page.locator(".tabs-bar").boundingBox())?.height).toBe(70);
  });

  test.describe("locale", () => {
    // Another English variant becomes `en-US`; a Chinese variant and a language the app does not
    // know both end at `zh-CH`.
    for (const [browserLocale, lang] of [
      ["zh-TW", "zh-CH"],
      ["en-GB", "en-US"],
      ["fr-FR", "zh-CH"],
    ]) {
      test(`a browser set to ${browserLocale} gets ${lang}, the app's texts staying Chinese`, async ({
        browser,
      }) => {
        // The locale is fixed when a context is created, so each case makes its own and closes it
        // again.
        const context = await browser.newContext({ locale: browserLocale });
        const page = await context.newPage();
        await openShell(page);
        await expect(page.locator("html")).toHaveAttribute("lang", lang);
        await expect(page.locator(".tabs-label")).toHaveText(["首页", "文件", "设置"]);
        await context.close();
      });
    }
  });

  test("the address opens plain routes only", async ({ page }) => {
    for (const address of ["/#/nowhere", "/#/pdfReader", "/#/"]) {
      // Going from one hash to another on the same page would not load the document again, and
      // `openShell` would wait in vain for the first-launch dialog.
      await page.goto("about:blank");
      await openShell(page, address);
      // Exactly one page means that just the shell is there and the address pushed nothing on top
      // of it.
      await expect(page.locator(".tk-page")).toHaveCount(1);
    }
    await page.goto("about:blank");
    await openShell(page, "/#/aboutUs");
    await expect(page.locator('[data-route="/aboutUs"]')).toBeVisible();
  });

  test("the app is installable and starts with no network after its first visit", async ({
    page,
    context,
  }) => {
    await openShell(page);
    const manifest = await (await page.request.get("/manifest.webmanifest")).json();
    expect(manifest).toMatchObject({ name: "Velmo文档", display: "standalone", start_url: "/" });
    expect(manifest.theme_color).toMatch(/^#/);
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(["192x192", "512x512"]);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A page loaded before the worker was active may not be controlled by it; after a reload it
    // is. Going offline earlier would leave the next load without an answer.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await context.setOffline(true);
    await page.reload();
    // The dialog shows again offline because Escape stored no answer on the first visit.
    await pastFirstLaunchDialog(page);
    await expect(page.locator(".tabs-bar")).toBeVisible();
    expect(await iconFontStatus(page)).toBe("loaded");
    await context.setOffline(false);
  });

  test("the pictures are served, the loading picture animated", async ({ page }) => {
    await page.goto("/");
    for (const name of ["logo.png", "logo_blue.png", "banner.png", "down.png"]) {
      const response = await page.request.get(`/images/${name}`);
      // The type is checked because a fallback to the app's HTML for an unknown path would still
      // be an answer, only not a picture.
      expect(response.headers()["content-type"]).toBe("image/png");
    }
    const frames = await page.evaluate(async () => {
      const data = await (await fetch("/images/loading.gif")).arrayBuffer();
      const decoder = new ImageDecoder({ data, type: "image/gif" });
      // The frame count can be read only after the decoder has parsed the tracks; a still picture
      // would report 1.
      await decoder.tracks.ready;
      return decoder.tracks.selectedTrack?.frameCount;
    });
    expect(frames).toBeGreaterThan(1);
  });
});
