import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { Page } from "@playwright/test";
import { jpegOf, quadrants } from "@velmo/testing/pictures";
import { storedDocument } from "./support/opfs.ts";
import { pickFiles } from "./support/picker.ts";
import { acceptPrivacy } from "./support/privacy.ts";
import { expect, test } from "./support/test.ts";

const run = promisify(execFile);
const COUNT = 100;
const top = (page: Page) => page.locator(".tk-page").last();

/** One 12-megapixel photo, told apart by a comment segment after the start mark: photo i is its own file. */
function album(): Buffer[] {
  const photo = jpegOf(quadrants(4000, 3000));
  return Array.from({ length: COUNT }, (_, i) => {
    const text = Buffer.from(`photo ${i + 1}`);
    const comment = Buffer.from([0xff, 0xfe, (text.length + 2) >> 8, (text.length + 2) & 255]);
    return Buffer.concat([photo.subarray(0, 2), comment, text, photo.subarray(2)]);
  });
}

test("a hundred 12-megapixel photos become one PDF of a hundred pages, each photo as it was, in order", async ({
  page,
}) => {
  // A hundred pictures picked nine at a time, each decoded once when added.
  test.slow();
  const photos = album();
  await page.goto("/");
  await acceptPrivacy(page);
  await page.locator(".home-entry").click();
  await page.getByRole("button", { name: "授权" }).click();
  for (let from = 0; from < COUNT; from += 9) {
    const pick = photos.slice(from, from + 9);
    await pickFiles(
      page,
      () => top(page).getByRole("button", { name: "添加图片" }).click(),
      pick.map((buffer, i) => ({ name: `IMG_${from + i + 1}.jpg`, mimeType: "image/jpeg", buffer })),
    );
    await expect(top(page).locator(".img2pdf-cell")).toHaveCount(from + pick.length);
  }

  // Every progress text the screen shows, however fast the pages go.
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { progressSeen: seen });
    new MutationObserver(() => {
      const text = document.querySelector(".tk-page:last-child [role=status]")?.textContent;
      if (text && text !== seen.at(-1)) seen.push(text);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await top(page).getByRole("button", { name: "转换PDF" }).click();
  // A hundred pages take a while on a loaded machine; the wait ends as soon as the reader stands.
  await expect(top(page).locator(".reader-indicator")).toHaveText("第1页,共100页", { timeout: 120_000 });
  const seen = await page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
  const counts = seen.map((text) => Number(/^正在转换 (\d+)\/100$/.exec(text)?.[1]));
  expect(seen.length, seen.join(", ")).toBeGreaterThan(1);
  expect(counts, seen.join(", ")).toEqual([...counts].sort((a, b) => a - b));
  expect(
    counts.every((n) => n >= 0 && n <= 100),
    seen.join(", "),
  ).toBe(true);
  const title = (await top(page).getByRole("heading").textContent()) ?? "";

  const dir = await mkdtemp(path.join(tmpdir(), "album-"));
  try {
    const pdf = path.join(dir, "album.pdf");
    await writeFile(pdf, await storedDocument(page, title));
    const { stdout: list } = await run("pdfimages", ["-list", pdf]);
    const rows = list
      .trim()
      .split("\n")
      .slice(2)
      .map((line) => line.trim().split(/\s+/));
    expect(
      rows.map(([pageNo, , type, width, height, , , , enc]) => [pageNo, type, width, height, enc]),
    ).toEqual(Array.from({ length: COUNT }, (_, i) => [String(i + 1), "image", "4000", "3000", "jpeg"]));
    // Extracted as stored: page i carries photo i byte for byte.
    await run("pdfimages", ["-j", pdf, path.join(dir, "page")]);
    const extracted = (await readdir(dir)).filter((n) => n.startsWith("page-")).sort();
    expect(extracted).toHaveLength(COUNT);
    for (const [i, name] of extracted.entries()) {
      expect((await readFile(path.join(dir, name))).equals(photos[i]), `page ${i + 1}`).toBe(true);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }

  // Back on the screen, nothing is left running or half written.
  await top(page).locator(".tk-appbar-back").click();
  await expect(top(page).getByRole("status")).toHaveCount(0);
  await expect(top(page).locator(".img2pdf-cell")).toHaveCount(COUNT);
});
