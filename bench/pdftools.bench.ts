/**
 * Split, PDF to pictures and compression in the built app, in headless Chromium at phone size,
 * each beside the command-line tool a desktop would use on the same file:
 * - split: a 100-page text PDF into one PDF a page ("每页拆分") against `qpdf --split-pages`;
 * - pictures: 20 text pages at 150 dpi ("分享图片", to the ZIP download) against `pdftoppm -jpeg -r 150`;
 * - compress: 6 scanned pages of 300 dpi photos ("最小", "标准") against Ghostscript
 *   `-dPDFSETTINGS=/ebook`, and against what a service could do without an image library
 *   (`qpdf --recompress-flate --object-streams=generate`), size and time.
 * Times in the app run from the tap until the toast, download or status says it is done.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { putFile } from "@velmo/testing/opfs";
import { photoPdf, textPdf } from "@velmo/testing/pdf";
import type { Page } from "playwright";
import { launchChromium } from "./support/browser.ts";
import { elapsedMs } from "./support/figures.ts";
import { builtApp, startService } from "./support/service.ts";

const run = promisify(execFile);
const MB = 1024 * 1024;
builtApp();

const top = (page: Page) => page.locator(".tk-page").last();

async function openTool(page: Page, route: string, file: string): Promise<void> {
  await page.goto(`${service.url}/#${route}`);
  await top(page).getByText(file, { exact: true }).click();
}

const documentSize = (page: Page, name: string) =>
  page.evaluate(async (fileName) => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
    return (await (await folder.getFileHandle(fileName)).getFile()).size;
  }, name);

const work = await mkdtemp(path.join(tmpdir(), "pdftools-bench-"));
const service = await startService({
  dataDir: path.join(work, "data"),
  stdio: ["ignore", "inherit", "inherit"],
});
const browser = await launchChromium();
try {
  const text = Buffer.from(await textPdf(100, 40));
  const pictures = Buffer.from(await textPdf(20, 40));
  const scans = await photoPdf(6);
  for (const [name, data] of Object.entries({
    "text.pdf": text,
    "pictures.pdf": pictures,
    "scans.pdf": scans,
  }))
    await writeFile(path.join(work, name), data);

  const page = await browser.newPage({ viewport: { width: 375, height: 812 }, acceptDownloads: true });
  await page.goto(service.url);
  await page.getByRole("button", { name: "我已阅读并同意" }).click();
  for (const name of ["text.pdf", "pictures.pdf", "scans.pdf"])
    await putFile(page, `documents/${name}`, await readFile(path.join(work, name)));

  await openTool(page, "/pdfSplit", "text.pdf");
  await top(page).getByText("共100页").waitFor();
  const splitApp = await elapsedMs(async () => {
    await top(page).getByRole("button", { name: "每页拆分" }).click();
    await page.locator(".tk-toast", { hasText: "已拆分为100个文件" }).waitFor();
  });
  await mkdtemp(path.join(work, "split-")).then(async (dir) => {
    const qpdf = await elapsedMs(() =>
      run("qpdf", ["--split-pages", path.join(work, "text.pdf"), path.join(dir, "p.pdf")]),
    );
    console.log("PDF split, 100 text pages into one PDF a page");
    console.log(`  app (每页拆分)        ${(splitApp / 1000).toFixed(2)} s`);
    console.log(
      `  qpdf --split-pages    ${(qpdf / 1000).toFixed(2)} s   (${(await readdir(dir)).length} files)`,
    );
  });

  await openTool(page, "/pdfToImages", "pictures.pdf");
  let zipSize = 0;
  const picturesApp = await elapsedMs(async () => {
    const download = page.waitForEvent("download");
    await top(page).getByRole("button", { name: "分享图片" }).click();
    zipSize = (await stat(await (await download).path())).size;
  });
  const ppmDir = await mkdtemp(path.join(work, "ppm-"));
  const ppm = await elapsedMs(() =>
    run("pdftoppm", ["-jpeg", "-r", "150", path.join(work, "pictures.pdf"), path.join(ppmDir, "p")]),
  );
  let ppmSize = 0;
  for (const file of await readdir(ppmDir)) ppmSize += (await stat(path.join(ppmDir, file))).size;
  console.log("PDF to pictures, 20 text pages, JPEG at 150 dpi");
  console.log(
    `  app (分享图片 to ZIP)  ${(picturesApp / 1000).toFixed(2)} s   ${(zipSize / MB).toFixed(2)} MB`,
  );
  console.log(`  pdftoppm -jpeg -r 150 ${(ppm / 1000).toFixed(2)} s   ${(ppmSize / MB).toFixed(2)} MB`);

  console.log(`PDF compress, 6 scanned pages of 300 dpi photos, ${(scans.length / MB).toFixed(1)} MB`);
  for (const level of ["标准", "最小"]) {
    await openTool(page, "/pdfCompress", "scans.pdf");
    await top(page).getByText(level, { exact: true }).click();
    const seconds = await elapsedMs(async () => {
      await top(page).getByRole("button", { name: "开始压缩" }).click();
      await top(page).getByRole("status").filter({ hasText: "已压缩" }).waitFor();
    });
    const size = await documentSize(page, "scans_压缩.pdf");
    await page.evaluate(async () => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
      await folder.removeEntry("scans_压缩.pdf");
    });
    console.log(`  app (${level})           ${(seconds / 1000).toFixed(2)} s   ${(size / MB).toFixed(2)} MB`);
  }
  const out = (name: string) => path.join(work, name);
  const gs = await elapsedMs(() =>
    run("gs", [
      "-q",
      "-dBATCH",
      "-dNOPAUSE",
      "-dSAFER",
      "-sDEVICE=pdfwrite",
      "-dPDFSETTINGS=/ebook",
      `-sOutputFile=${out("gs.pdf")}`,
      out("scans.pdf"),
    ]),
  );
  console.log(
    `  gs /ebook (150 dpi)   ${(gs / 1000).toFixed(2)} s   ${((await stat(out("gs.pdf"))).size / MB).toFixed(2)} MB`,
  );
  const qpdf = await elapsedMs(() =>
    run("qpdf", [
      "--recompress-flate",
      "--compression-level=9",
      "--object-streams=generate",
      out("scans.pdf"),
      out("qpdf.pdf"),
    ]),
  );
  console.log(
    `  qpdf lossless only    ${(qpdf / 1000).toFixed(2)} s   ${((await stat(out("qpdf.pdf"))).size / MB).toFixed(2)} MB`,
  );
} finally {
  await browser.close();
  await service.stop();
  await rm(work, { recursive: true, force: true });
}
