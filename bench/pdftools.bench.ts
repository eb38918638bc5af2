/**
 * Split, PDF to pictures and compression in the built app, in headless Chromium at phone size,
 * each beside the command-line tool a desktop would use on the same file, median of 3 rounds:
 * - split: a 100-page text PDF into one PDF a page ("每页拆分") against `qpdf --split-pages`;
 * - pictures: 20 text pages at 150 dpi ("分享图片", to the ZIP download) against `pdftoppm -jpeg -r 150`;
 * - compress: 6 scanned pages of 300 dpi photos ("标准", "最小") against Ghostscript
 *   `-dPDFSETTINGS=/ebook`, and against what a service could do without an image library
 *   (`qpdf --recompress-flate --object-streams=generate`), size and time.
 * Times in the app run from the tap until the toast, download or status says it is done.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { photoPdf, textPdf } from "@velmo/testing/pdf";
import type { Page } from "playwright";
import { putFile } from "../e2e/support/opfs.ts";
import { launchChromium } from "./support/browser.ts";
import { elapsedMs, median } from "./support/figures.ts";
import { builtApp, startService } from "./support/service.ts";

const run = promisify(execFile);
const ROUNDS = 3;
const MB = 1024 * 1024;
builtApp();

const top = (page: Page) => page.locator(".tk-page").last();
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const mb = (bytes: number) => `${(bytes / MB).toFixed(2)} MB`;

/** The median time of `ROUNDS` runs of `task`, each followed by `after`, untimed; what the last `after` yielded. */
async function rounds<T>(
  task: () => Promise<unknown>,
  after: () => Promise<T> = async () => undefined as T,
): Promise<{ ms: number; last: T }> {
  const times: number[] = [];
  let last: T | undefined;
  for (let round = 0; round < ROUNDS; round++) {
    times.push(await elapsedMs(task));
    last = await after();
  }
  return { ms: median(times), last: last as T };
}

/** Removes the documents whose names start with `stem`; yields the bytes they took. */
const removeDocuments = (page: Page, stem: string) =>
  page.evaluate(async (prefix) => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
    let bytes = 0;
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
      if (name.startsWith(prefix)) names.push(name);
    for (const name of names) {
      bytes += (await (await folder.getFileHandle(name)).getFile()).size;
      await folder.removeEntry(name);
    }
    return bytes;
  }, stem);

const work = await mkdtemp(path.join(tmpdir(), "pdftools-bench-"));
const file = (name: string) => path.join(work, name);
const service = await startService({ dataDir: file("data"), stdio: ["ignore", "inherit", "inherit"] });
const browser = await launchChromium();
try {
  const sources = {
    "text.pdf": Buffer.from(await textPdf(100, 40)),
    "pictures.pdf": Buffer.from(await textPdf(20, 40)),
    "scans.pdf": await photoPdf(6),
  };
  const page = await browser.newPage({ viewport: { width: 375, height: 812 }, acceptDownloads: true });
  await page.goto(service.url);
  await page.getByRole("button", { name: "我已阅读并同意" }).click();
  for (const [name, data] of Object.entries(sources)) {
    await writeFile(file(name), data);
    await putFile(page, `documents/${name}`, data);
  }
  const openTool = async (route: string, name: string) => {
    await page.goto(`${service.url}/#${route}`);
    await page.reload();
    await top(page)
      .getByRole("button", { name: new RegExp(`^${name.replace(".", "\\.")}`) })
      .click();
  };
  console.log(
    `median of ${ROUNDS} rounds; load average ${loadavg()[0].toFixed(1)} on this machine at the start`,
  );

  await openTool("/pdfSplit", "text.pdf");
  await top(page).getByText("共100页").waitFor();
  const split = await rounds(
    async () => {
      await top(page).getByRole("button", { name: "每页拆分" }).click();
      await page.locator(".tk-toast", { hasText: "已拆分为100个文件" }).waitFor();
    },
    async () => {
      await page.locator(".tk-toast").waitFor({ state: "detached" });
      return removeDocuments(page, "text_第");
    },
  );
  const splitDir = await mkdtemp(file("split-"));
  const qpdfSplit = await rounds(() =>
    run("qpdf", ["--split-pages", file("text.pdf"), path.join(splitDir, "p.pdf")]),
  );
  console.log("PDF split, 100 text pages into one PDF a page");
  console.log(`  app (每页拆分)         ${seconds(split.ms)}   ${mb(split.last)}`);
  console.log(
    `  qpdf --split-pages     ${seconds(qpdfSplit.ms)}   (${(await readdir(splitDir)).length} files)`,
  );

  await openTool("/pdfToImages", "pictures.pdf");
  let zipSize = 0;
  const pictures = await rounds(
    async () => {
      const download = page.waitForEvent("download");
      await top(page).getByRole("button", { name: "分享图片" }).click();
      zipSize = (await stat(await (await download).path())).size;
    },
    async () => {
      // The pictures are kept for a share the browser refuses; a screen opened anew starts afresh.
      await top(page).locator(".tk-appbar-back").click();
      await top(page)
        .getByRole("button", { name: /^pictures\.pdf/ })
        .click();
      await top(page).getByRole("button", { name: "分享图片" }).waitFor();
    },
  );
  const ppmDir = await mkdtemp(file("ppm-"));
  const ppm = await rounds(() =>
    run("pdftoppm", ["-jpeg", "-r", "150", file("pictures.pdf"), path.join(ppmDir, "p")]),
  );
  let ppmSize = 0;
  for (const name of await readdir(ppmDir)) ppmSize += (await stat(path.join(ppmDir, name))).size;
  console.log("PDF to pictures, 20 text pages, JPEG at 150 dpi");
  console.log(`  app (分享图片, ZIP)    ${seconds(pictures.ms)}   ${mb(zipSize)}`);
  console.log(`  pdftoppm -jpeg -r 150  ${seconds(ppm.ms)}   ${mb(ppmSize)}`);

  console.log(`PDF compress, 6 scanned pages of 300 dpi photos, ${mb(sources["scans.pdf"].length)}`);
  for (const level of ["标准", "最小"]) {
    await openTool("/pdfCompress", "scans.pdf");
    await top(page).getByText(level, { exact: true }).click();
    const compressed = await rounds(
      async () => {
        await top(page).getByRole("button", { name: "开始压缩" }).click();
        await top(page).getByRole("status").filter({ hasText: "已压缩" }).waitFor();
      },
      async () => {
        await top(page).locator(".tool-button[aria-disabled=false]").waitFor();
        return removeDocuments(page, "scans_压缩");
      },
    );
    console.log(`  app (${level})            ${seconds(compressed.ms)}   ${mb(compressed.last)}`);
  }
  const gs = await rounds(() =>
    run("gs", [
      "-q",
      "-dBATCH",
      "-dNOPAUSE",
      "-dSAFER",
      "-sDEVICE=pdfwrite",
      "-dPDFSETTINGS=/ebook",
      `-sOutputFile=${file("gs.pdf")}`,
      file("scans.pdf"),
    ]),
  );
  console.log(`  gs /ebook (150 dpi)    ${seconds(gs.ms)}   ${mb((await stat(file("gs.pdf"))).size)}`);
  const qpdf = await rounds(() =>
    run("qpdf", [
      "--recompress-flate",
      "--compression-level=9",
      "--object-streams=generate",
      file("scans.pdf"),
      file("qpdf.pdf"),
    ]),
  );
  console.log(`  qpdf, lossless only    ${seconds(qpdf.ms)}   ${mb((await stat(file("qpdf.pdf"))).size)}`);
} finally {
  await browser.close();
  await service.stop();
  await rm(work, { recursive: true, force: true });
}
