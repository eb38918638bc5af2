import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import {
  blackPng,
  buildDocx,
  buildPptx,
  buildXlsx,
  quartersPng,
  type Sheet,
  type Slide,
} from "@velmo/testing/ooxml";
import { bodyOf } from "@velmo/testing/signedClient";
import { PDFDocument, rgb } from "pdf-lib";
import { afterAll, beforeAll, expect } from "vitest";
import type { ServiceError } from "../../src/errors.ts";
import { detectOffice, type OfficePool } from "../../src/office/index.ts";
import type { SupervisorHealth } from "../../src/office/supervisor.ts";

const run = promisify(execFile);

export const TABLE = [
  ["项目", "数量", "备注"],
  ["苹果", "三箱", "新鲜"],
  ["香蕉", "五串", "进口"],
];

export const REPORT = { pages: 3, heading: "年度报告" };

export const SLIDES: Slide[] = [
  { title: "季度总结", body: "销售额增长了百分之二十", table: TABLE, image: quartersPng() },
  { title: "下一步计划", body: "扩大华南市场" },
];

export const SHEETS: Sheet[] = [
  { name: "水果", rows: TABLE },
  { name: "明细", rows: [["第二张表", "合计"]] },
];

/** Texts each document must show once converted, and how many pages it has. */
export const EXPECTED = {
  word: { pages: REPORT.pages, texts: ["第1页年度报告", "第3页年度报告", "苹果", "五串", "进口"] },
  powerpoint: { pages: SLIDES.length, texts: ["季度总结", "销售额增长了百分之二十", "香蕉", "下一步计划"] },
  excel: { pages: SHEETS.length, texts: ["苹果", "五串", "第二张表", "合计"] },
};

export interface OfficeFixtures {
  dir: string;
  docx: string;
  pptx: string;
  xlsx: string;
  doc: string;
  ppt: string;
  xls: string;
  jpg: string;
  /** The docx with the middle of its main part overwritten. */
  damaged: string;
  empty: string;
}

const madeDirs: string[] = [];

/** A fresh folder under the system's temporary folder, removed by `removeTempDirs`. */
export async function tempDir(prefix: string): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  madeDirs.push(dir);
  return dir;
}

export async function removeTempDirs(): Promise<void> {
  await Promise.all(madeDirs.splice(0).map((dir) => fs.rm(dir, { recursive: true, force: true })));
}

/**
 * Makes the test documents before a test file's tests, and removes every temporary folder after
 * them; the documents are there once the tests run.
 */
export function useOfficeFixtures(): OfficeFixtures {
  const fixtures = {} as OfficeFixtures;
  // Three cold LibreOffice runs make the binary formats: slow on a busy machine.
  beforeAll(async () => {
    Object.assign(fixtures, await makeFixtures());
  }, 120_000);
  afterAll(removeTempDirs);
  return fixtures;
}

export async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await condition())) await sleep(10);
}

/** The ServiceError the promise fails with. */
/** Converts a document of the kind its content shows, as the conversion routes do. */
export async function convertDetected(pool: OfficePool, input: string, output: string): Promise<void> {
  const kind = await detectOffice(input);
  if (!kind) throw new Error(`${input} is neither Word nor PowerPoint`);
  await pool.convert(input, output, kind);
}

export async function failure(promise: Promise<unknown>): Promise<ServiceError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toMatchObject({ name: "ServiceError" });
  return error as ServiceError;
}

export const exists = (file: string) =>
  fs.access(file).then(
    () => true,
    () => false,
  );

/**
 * Stops the LibreOffice `pid`, starts `work`, waits until `busy` says the work is inside it, and
 * kills it; resolves to the work's promise, which has yet to settle.
 */
export async function killDuring<T>(
  pid: number,
  work: () => Promise<T>,
  busy: () => boolean | Promise<boolean>,
): Promise<{ settled: Promise<T> }> {
  process.kill(pid, "SIGSTOP");
  const settled = work();
  settled.catch(() => {});
  await until(busy);
  process.kill(pid, "SIGKILL");
  return { settled };
}

/** Writes the test documents: OOXML by our writer, the binary formats by a one-off LibreOffice. */
export async function makeFixtures(): Promise<OfficeFixtures> {
  const dir = await tempDir("velmo-office-fixtures-");
  const docx = path.join(dir, "report.docx");
  const pptx = path.join(dir, "slides.pptx");
  await fs.writeFile(docx, buildDocx({ ...REPORT, table: TABLE, image: quartersPng() }));
  const xlsx = path.join(dir, "book.xlsx");
  await fs.writeFile(pptx, buildPptx(SLIDES));
  await fs.writeFile(xlsx, buildXlsx(SHEETS));
  const binary = [
    [docx, "doc"],
    [pptx, "ppt"],
    [xlsx, "xls"],
  ] as const;
  await Promise.all(
    binary.map(([source, format]) => {
      const profile = pathToFileURL(path.join(dir, `profile-${format}`)).href;
      return run("soffice", [
        `-env:UserInstallation=${profile}`,
        "--headless",
        "--convert-to",
        format,
        "--outdir",
        dir,
        source,
      ]);
    }),
  );
  const jpg = path.join(dir, "photo.docx");
  await fs.writeFile(jpg, await jpegBytes(dir));
  const damaged = path.join(dir, "damaged.docx");
  await fs.writeFile(damaged, damage(await fs.readFile(docx), "word/document.xml"));
  const empty = path.join(dir, "empty.pptx");
  await fs.writeFile(empty, "");
  const [doc, ppt, xls] = ["report.doc", "slides.ppt", "book.xls"].map((name) => path.join(dir, name));
  return { dir, docx, pptx, xlsx, doc, ppt, xls, jpg, damaged, empty };
}

/** A docx of a few kilobytes whose one picture takes LibreOffice some 600 MB to convert. */
export async function hugePictureDocx(): Promise<string> {
  const file = path.join(await tempDir("velmo-office-huge-"), "huge.docx");
  await fs.writeFile(file, buildDocx({ pages: 1, heading: "大图", image: blackPng(12_000, 12_000) }));
  return file;
}

/** A real JPEG photo-like picture, rendered by poppler from a small PDF. */
async function jpegBytes(dir: string): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  pdf.addPage([120, 80]).drawRectangle({ x: 10, y: 10, width: 60, height: 40, color: rgb(0.8, 0.2, 0.1) });
  const source = path.join(dir, "picture.pdf");
  await fs.writeFile(source, await pdf.save());
  await run("pdftoppm", ["-jpeg", "-singlefile", source, path.join(dir, "picture")]);
  return fs.readFile(path.join(dir, "picture.jpg"));
}

export interface PdfFacts {
  pages: number;
  /** The text of every page with all white space removed, as poppler extracts it. */
  text: string;
  images: number;
}

export async function pdfFacts(file: string): Promise<PdfFacts> {
  const info = (await run("pdfinfo", [file])).stdout;
  const text = (await run("pdftotext", ["-enc", "UTF-8", file, "-"])).stdout;
  const images = (await run("pdfimages", ["-list", file])).stdout.trim().split("\n").length - 2;
  return { pages: Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]), text: text.replace(/\s+/g, ""), images };
}

/** Pids of the LibreOffice processes whose profiles lie under `workDir`. */
export async function officePids(workDir: string): Promise<number[]> {
  const marker = `-env:UserInstallation=${pathToFileURL(workDir).href}/`;
  const pids: number[] = [];
  for (const entry of await fs.readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const cmdline = await fs.readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => "");
    const args = cmdline.split("\0");
    if (args[0]?.endsWith("soffice.bin") && args.some((arg) => arg.startsWith(marker)))
      pids.push(Number(entry));
  }
  return pids;
}

/** The zip with the named entry's stored bytes overwritten in the middle, its directory intact. */
function damage(zip: Buffer, entry: string): Buffer {
  const copy = Buffer.from(zip);
  for (let at = 0; copy.readUInt32LE(at) === 0x04034b50; ) {
    const size = copy.readUInt32LE(at + 18);
    const nameLength = copy.readUInt16LE(at + 26);
    const data = at + 30 + nameLength + copy.readUInt16LE(at + 28);
    if (copy.toString("utf8", at + 30, at + 30 + nameLength) === entry) {
      copy.fill(0x5a, data + Math.floor(size / 4), data + Math.floor((3 * size) / 4));
      return copy;
    }
    at = data + size;
  }
  throw new Error(`${entry} not found`);
}

/** The LibreOffice pool's part of the service's `/health`. */
export async function officeHealth(serviceUrl: string): Promise<SupervisorHealth> {
  const body = await bodyOf(await fetch(`${serviceUrl}/health`));
  const converters = (body.data as { converters?: unknown } | undefined)?.converters ?? body.converters;
  return (converters as { office: SupervisorHealth }).office;
}
