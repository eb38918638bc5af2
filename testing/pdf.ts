import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import jpeg from "jpeg-js";
import {
  concatTransformationMatrix,
  degrees,
  PDFArray,
  PDFDocument,
  PDFName,
  StandardFonts,
  setFillingRgbColor,
} from "pdf-lib";
import { CHROMIUM_ARGS, chromiumPath } from "../scripts/chromium.ts";

const run = promisify(execFile);

async function inTempDir<T>(task: (dir: string) => Promise<T>): Promise<T> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "velmo-pdf-"));
  try {
    return await task(dir);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

/**
 * Three pages that trip naive stamping: a plain A4 page whose content leaves a scaled CTM and a
 * white fill behind (no q/Q), a landscape page turned by /Rotate 90, and a page whose boxes do not
 * start at the origin and whose crop box is smaller than its media box.
 */
export async function trickyPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const plain = doc.addPage([595, 842]);
  plain.drawText("Source page one", { x: 50, y: 780, size: 14, font });
  plain.pushOperators(concatTransformationMatrix(3, 0, 0, 3, 0, 0), setFillingRgbColor(1, 1, 1));
  const turned = doc.addPage([842, 595]);
  turned.setRotation(degrees(90));
  turned.drawText("Source page two", { x: 50, y: 540, size: 14, font });
  const offset = doc.addPage([600, 800]);
  offset.setMediaBox(100, 200, 600, 800);
  offset.setCropBox(150, 250, 400, 500);
  offset.drawText("Source page three", { x: 160, y: 700, size: 14, font });
  return doc.save();
}

/** Encrypts with qpdf; an empty user password still marks the file encrypted. */
export function encryptedPdf(source: Uint8Array, userPassword: string): Promise<Uint8Array> {
  return inTempDir(async (dir) => {
    await fs.writeFile(path.join(dir, "in.pdf"), source);
    await run("qpdf", ["--encrypt", userPassword, "owner-secret", "256", "--", "in.pdf", "out.pdf"], {
      cwd: dir,
    });
    return new Uint8Array(await fs.readFile(path.join(dir, "out.pdf")));
  });
}

/** Two pages printed by Chromium (Skia). */
export function browserPdf(): Promise<Uint8Array> {
  return inTempDir(async (dir) => {
    const html = path.join(dir, "page.html");
    await fs.writeFile(
      html,
      '<!doctype html><meta charset="utf-8"><h1>浏览器打印</h1><p style="break-after:page">第一页</p><p>第二页</p>',
    );
    const pdf = path.join(dir, "page.pdf");
    const flags = ["--headless", "--no-sandbox", "--no-pdf-header-footer", `--print-to-pdf=${pdf}`];
    // Run inside the scratch folder: Chromium may leave NSS files in its working folder.
    await run(chromiumPath(), [...CHROMIUM_ARGS, ...flags, pathToFileURL(html).href], { cwd: dir });
    return new Uint8Array(await fs.readFile(pdf));
  });
}

/** A plain text converted by a one-off LibreOffice with its own profile. */
export function libreOfficePdf(text = "办公软件导出的文档\nLibreOffice export"): Promise<Uint8Array> {
  return inTempDir(async (dir) => {
    await fs.writeFile(path.join(dir, "note.txt"), text);
    const profile = pathToFileURL(path.join(dir, "profile")).href;
    const args = [
      `-env:UserInstallation=${profile}`,
      "--headless",
      "--convert-to",
      "pdf",
      "--outdir",
      dir,
      "note.txt",
    ];
    await run("soffice", args, { cwd: dir });
    return new Uint8Array(await fs.readFile(path.join(dir, "note.pdf")));
  });
}

/** What a scanner makes: each page one full-page JPEG and no text. */
export function scannedPdf(): Promise<Uint8Array> {
  return inTempDir(async (dir) => {
    await fs.writeFile(path.join(dir, "source.pdf"), await trickyPdf());
    await run("pdftoppm", ["-jpeg", "-r", "50", "-f", "1", "-l", "1", "-singlefile", "source.pdf", "scan"], {
      cwd: dir,
    });
    const doc = await PDFDocument.create();
    const image = await doc.embedJpg(await fs.readFile(path.join(dir, "scan.jpg")));
    for (let i = 0; i < 2; i++)
      doc.addPage([595, 842]).drawImage(image, { x: 0, y: 0, width: 595, height: 842 });
    return doc.save();
  });
}

/**
 * Two pages whose content leaves the graphics stack unbalanced, each with a scaled CTM, a white fill
 * and a small clip in force at its end: the first opens two `q` over two compressed content streams
 * and closes none (with decoys in a comment, a string and a name), the second starts with a `Q`
 * that has no `q`.
 */
export async function unbalancedPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const pages = [
    [
      "q 5 0 0 5 0 0 cm 1 1 1 rg 0 0 10 10 re W n % Q Q\n",
      "/Q BMC EMC /Span << /ActualText (Q\\) Q) >> BDC EMC q 2 0 0 2 0 0 cm 0 0 10 10 re W n",
    ],
    ["Q 5 0 0 5 0 0 cm 1 1 1 rg 0 0 10 10 re W n"],
  ];
  for (const [index, streams] of pages.entries()) {
    const page = doc.addPage([595, 842]);
    page.drawText(`Unbalanced page ${index + 1}`, { x: 50, y: 780, size: 14, font });
    const drawn = page.node.Contents();
    const own = drawn instanceof PDFArray ? drawn.asArray() : [];
    const added = streams.map((text) => doc.context.register(doc.context.flateStream(text)));
    page.node.set(PDFName.of("Contents"), doc.context.obj([...own, ...added]));
  }
  return doc.save();
}

/** Many A4 pages drawing one shared content stream: small to send, yet every page is stamped. */
export async function manyPagesPdf(count: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const first = doc.addPage([595, 842]);
  first.drawText("One of many pages", { x: 50, y: 780, size: 14, font });
  const [contents, resources] = [first.node.Contents(), first.node.Resources()];
  if (!contents || !resources) throw new Error("pdf-lib drew no content");
  for (let i = 1; i < count; i++) {
    const page = doc.addPage([595, 842]);
    page.node.set(PDFName.of("Contents"), contents);
    page.node.set(PDFName.of("Resources"), resources);
  }
  return doc.save();
}

/** A PDF with one line of Latin text per page. */
export async function pdfOf(pages: string[]): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const text of pages) doc.addPage([595, 842]).drawText(text, { x: 72, y: 760, size: 18, font });
  return Buffer.from(await doc.save());
}

/** A text document of `count` A4 pages, each a heading and `lines` lines of Latin text. */
export async function textPdf(count: number, lines: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= count; i++) {
    const page = doc.addPage([595, 842]);
    page.drawText(`Page ${i}`, { x: 72, y: 780, size: 20, font });
    for (let line = 0; line < lines; line++)
      page.drawText(`Line ${line + 1} of page ${i}: the quick brown fox jumps over the lazy dog.`, {
        x: 72,
        y: 750 - line * 14,
        size: 10,
        font,
      });
  }
  return doc.save();
}

/** A4 pages that are each a noisy 300 dpi photo over the whole page: what a phone's scan is. */
export async function photoPdf(count: number): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const [width, height] = [2480, 3508];
  for (let p = 0; p < count; p++) {
    const data = Buffer.alloc(width * height * 4);
    let seed = p + 1;
    for (let i = 0; i < data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const noise = (seed >>> 24) % 40;
      data[i] = 120 + noise + ((i >> 12) % 60);
      data[i + 1] = 90 + noise;
      data[i + 2] = 60 + noise;
      data[i + 3] = 255;
    }
    const image = await doc.embedJpg(jpeg.encode({ data, width, height }, 92).data);
    doc.addPage([595, 842]).drawImage(image, { x: 0, y: 0, width: 595, height: 842 });
  }
  return Buffer.from(await doc.save());
}
