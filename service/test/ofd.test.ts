/*
 * Converts OFD input to PDF with ofdToPdfFile and judges the result from outside, by running
 * command-line PDF tools on the written file. Real sample files are checked for page count, size,
 * text, images, fonts, page order, bookmarks and drawn pixels. Archives built from small
 * variations of minimalParts are then checked for refusal with a given ServiceError status, or for
 * conversion with notes on what was skipped. The tests share one temporary folder, made before the
 * first and removed after the last, and the refusal checks compare its listing before and after a
 * conversion.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { strFromU8, strToU8, unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ServiceError } from "../src/errors.ts";
import { compositeBomb, minimalParts, ofdArchive, ofdToPdfFile, withDeclaredSize } from "./ofdSamples.ts";

/**
 * The promise rejects when a tool is not on the PATH or exits with an error, so either fails the
 * calling test. The suite needs pdftotext, pdfinfo, pdftoppm, pdfimages, pdffonts and qpdf.
 */
const run = promisify(execFile);
const fixtures = path.resolve(import.meta.dirname, "fixtures/ofd");
/**
 * PDF points per millimetre, about 2.835: OFD sizes are in millimetres, so a 210 mm width becomes
 * 595.28 points.
 */
const MM = 72 / 25.4;

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "ofd-test-"));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Pages count from 1; without a page number the text of the whole document is returned. The final
 * "-" sends the text to stdout, and maxBuffer is raised because execFile kills a child whose
 * output outgrows its default limit.
 */
async function pdfText(pdf: string, page?: number): Promise<string> {
  const range = page ? ["-f", String(page), "-l", String(page)] : [];
  const { stdout } = await run("pdftotext", [...range, pdf, "-"], { maxBuffer: 64 * 1024 * 1024 });
  return stdout;
}

async function pageSizes(pdf: string): Promise<[number, number][]> {
  // pdfinfo lists sizes page by page only when given a range, and the list stops at page 1000.
  const { stdout } = await run("pdfinfo", ["-f", "1", "-l", "1000", pdf]);
  return [...stdout.matchAll(/Page\s+\d+ size:\s+([\d.]+) x ([\d.]+) pts/g)].map((m) => [
    Number(m[1]),
    Number(m[2]),
  ]);
}

/** Pixels of a page rendered at `dpi`, as RGB triples, with the image's width. */
async function renderPage(pdf: string, dpi: number): Promise<{ width: number; height: number; rgb: Buffer }> {
  // With no output name pdftoppm writes the image to stdout. The buffer encoding is needed because
  // decoding the binary pixels as UTF-8 would corrupt them.
  const { stdout } = await run("pdftoppm", ["-r", String(dpi), "-f", "1", "-l", "1", pdf], {
    encoding: "buffer",
    maxBuffer: 64 * 1024 * 1024,
  });
  // latin1 turns each byte into one character, so an index in this string is also a byte offset in
  // stdout.
  const header = stdout.subarray(0, 20).toString("latin1");
  const [, width, height] = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(header) ?? [];
  // Skips the three digits and the single whitespace byte that ends the header. With the lines
  // "P6", "827 552" and "255", the last starts at byte 11 and the pixels at byte 15.
  const offset = header.indexOf("255") + 4;
  return { width: Number(width), height: Number(height), rgb: stdout.subarray(offset) };
}

/** Share of the pixel columns of a box in which some pixel matches: how much of a line is drawn. */
function columnsHit(
  image: { width: number; rgb: Buffer },
  dpi: number,
  box: { x: number; y: number; width: number; height: number },
  match: (r: number, g: number, b: number) => boolean,
): number {
  // Pixels per millimetre: 3.937 at 100 dpi. A box from x = 10 mm, 190 mm wide, then covers
  // columns 39 to 786, which is 748 columns.
  const px = dpi / 25.4;
  let hit = 0;
  const [left, right] = [Math.round(box.x * px), Math.round((box.x + box.width) * px)];
  for (let x = left; x < right; x++) {
    for (let y = Math.round(box.y * px); y < Math.round((box.y + box.height) * px); y++) {
      // Pixels run row by row from the top left with three bytes each and no padding, so the box
      // must stay within the image width or x would run into the next row.
      const at = (y * image.width + x) * 3;
      if (match(image.rgb[at], image.rgb[at + 1], image.rgb[at + 2])) {
        hit++;
        // One match settles a column, so a thick line counts no more than a thin one, and a line
        // that sits a pixel higher or lower within the box still counts in full.
        break;
      }
    }
  }
  // The box must be at least one pixel wide after rounding, or this divides zero by zero.
  return hit / (right - left);
}

/** Share of the pixels inside a box (in millimetres from the top left) that `match` accepts. */
function shareInBox(
  image: { width: number; rgb: Buffer },
  dpi: number,
  box: { x: number; y: number; width: number; height: number },
  match: (r: number, g: number, b: number) => boolean,
): number {
  const px = dpi / 25.4;
  let hits = 0;
  let total = 0;
  // Both ends are rounded and the far one is excluded. The 30×20 mm seal box at (90, 8) gives 118
  // columns by 79 rows at 100 dpi, 9322 pixels, so a share above 0.05 takes at least 467 matches.
  for (let y = Math.round(box.y * px); y < Math.round((box.y + box.height) * px); y++) {
    for (let x = Math.round(box.x * px); x < Math.round((box.x + box.width) * px); x++) {
      const at = (y * image.width + x) * 3;
      total++;
      if (match(image.rgb[at], image.rgb[at + 1], image.rgb[at + 2])) hits++;
    }
  }
  return hits / total;
}

/**
 * Sizes are in millimetres and checked against the first page only. The image count leaves out
 * masks, and texts are compared with whitespace removed.
 */
const samples = [
  {
    file: "invoice-seal.ofd",
    pages: 1,
    size: [210, 140],
    texts: [
      "重庆增值税电子普通发票",
      "科游迈利有限公司",
      "杭州融易算企业管理咨询有限公司",
      "叁佰壹拾捌圆整",
      "¥318.00",
      "2020年10月10日",
      "国家税务总局",
    ],
    images: 1,
  },
  {
    file: "multipage-text.ofd",
    pages: 11,
    size: [209.90291, 296.68628],
    texts: ["1、一日不见兮，思之如狂。――《凤求凰·琴歌》", "十年生死两茫茫", "故园眇何处？归思方悠哉。"],
    images: 0,
  },
  {
    file: "images-fonts.ofd",
    pages: 4,
    size: [210, 297],
    texts: ["11.4字型变换", "Heaffixedhisfinesign.", "字型的索引跟具体的字型文件紧密相关"],
    images: 3,
  },
  {
    file: "table-paths.ofd",
    pages: 1,
    size: [210.0121, 297.0071],
    texts: ["XX市政府文件处理", "市委主要领导同志调研后续落实事项的通知", "测试文本注释"],
    images: 0,
  },
  {
    file: "annotations.ofd",
    pages: 3,
    size: [210.0157, 297.0107],
    texts: ["可信安全浏览器", "Web应用开发指南", "保", "资"],
    images: 0,
  },
];

describe("the OFD samples", () => {
  it.each(samples)(
    "$file converts with its pages, page size, text, images and subset fonts",
    async (sample) => {
      const source = await readFile(path.join(fixtures, sample.file));
      const output = path.join(folder, sample.file.replace(".ofd", ".pdf"));
      const result = await ofdToPdfFile(source, output);
      expect(result.pages).toBe(sample.pages);

      const sizes = await pageSizes(output);
      expect(sizes).toHaveLength(sample.pages);
      // Zero digits of precision lets the value differ by less than half a point, roughly 0.18 mm,
      // which absorbs rounding in the PDF and in pdfinfo's output.
      expect(sizes[0][0]).toBeCloseTo(sample.size[0] * MM, 0);
      expect(sizes[0][1]).toBeCloseTo(sample.size[1] * MM, 0);

      // pdftotext puts spaces and line breaks where the layout suggests them, so whitespace is
      // dropped on both sides before comparing.
      const text = (await pdfText(output)).replace(/\s+/g, "");
      for (const expected of sample.texts) expect(text).toContain(expected.replace(/\s+/g, ""));

      const { stdout: images } = await run("pdfimages", ["-list", output]);
      // The third column of the listing is the type. Requiring "image" drops the two heading lines
      // as well as soft masks, which are listed as rows of their own.
      const imageRows = images.split("\n").filter((line) => line.trim().split(/\s+/)[2] === "image");
      expect(imageRows).toHaveLength(sample.images);

      const { stdout: fonts } = await run("pdffonts", [output]);
      const fontRows = fonts.split("\n").slice(2).filter(Boolean);
      // Without this check the loop below would pass on a PDF that has no fonts at all.
      expect(fontRows.length).toBeGreaterThan(0);
      // The plus sign follows the subset tag in a font's name; the three "yes" columns say that it
      // is embedded, is a subset and has a Unicode map, which text extraction relies on.
      for (const row of fontRows) expect(row).toMatch(/\+.*\syes\s+yes\s+yes\s/);

      // Each face a document names costs its subset (a brush face's glyphs run to hundreds of
      // bytes); a whole CJK face embedded would cost megabytes.
      const pdfBytes = (await readFile(output)).length;
      // The allowance grows with source size and font count: a 100,000-byte source with three
      // fonts may give up to 496,000 bytes.
      expect(pdfBytes).toBeLessThan(4 * source.length + 32_000 * fontRows.length);
    },
  );

  it("keeps the document's page order, whatever its page folders are called", async () => {
    const source = await readFile(path.join(fixtures, "multipage-text.ofd"));
    const output = path.join(folder, "order.pdf");
    await ofdToPdfFile(source, output);
    const parts = unzipSync(source);
    const pagePaths = [...strFromU8(parts["Doc_1/Document.xml"]).matchAll(/BaseLoc="([^"]+)"/g)].map(
      (m) => `Doc_1/${m[1]}`,
    );
    // Guards the loop below: if the pattern found no pages, nothing would be compared and the test
    // would pass.
    expect(pagePaths).toHaveLength(11);
    for (const [index, pagePath] of pagePaths.entries()) {
      const lines = [...strFromU8(parts[pagePath]).matchAll(/<ofd:TextCode[^>]*>([^<]+)</g)].map((m) => m[1]);
      // The longest run of text is the least likely to occur on another page too, so it identifies
      // the page. The index is raised by one because pdftotext counts from 1.
      const longest = lines.reduce((a, b) => (b.length > a.length ? b : a));
      expect((await pdfText(output, index + 1)).replace(/\s+/g, "")).toContain(longest);
    }
  });

  it("carries the document's outline as bookmarks to the right pages", async () => {
    const output = path.join(folder, "outline.pdf");
    await ofdToPdfFile(await readFile(path.join(fixtures, "images-fonts.ofd")), output);
    const { stdout } = await run("qpdf", ["--json=2", "--json-key=outlines", output]);
    const outlines = (JSON.parse(stdout) as { outlines: { title: string; destpageposfrom1: number }[] })
      .outlines;
    // Comparing whole lists checks the order and number of the bookmarks as well as their targets,
    // which qpdf reports counting from 1.
    expect(outlines.map(({ title, destpageposfrom1 }) => [title, destpageposfrom1])).toEqual([
      ["11.4字型变换", 1],
      ["1、一对一", 1],
      ["2、多对一", 2],
      ["3、一对多", 3],
      ["4、多对多", 4],
    ]);
  });

  it("draws the invoice's seal, QR code and table lines where the OFD puts them", async () => {
    const output = path.join(folder, "invoice-look.pdf");
    await ofdToPdfFile(await readFile(path.join(fixtures, "invoice-seal.ofd")), output);
    const dpi = 100;
    const image = await renderPage(output, dpi);
    // The limits on green and blue keep white paper, where all three channels are high, from
    // counting as red.
    const red = (r: number, g: number, b: number) => r > 180 && g < 90 && b < 90;
    const dark = (r: number, g: number, b: number) => r + g + b < 200;
    // The upper limit on red and the lower one on green keep a pure, bright red from passing as
    // the brown of the table lines.
    const brown = (r: number, g: number, b: number) => r > 110 && r < 200 && g > 50 && g < 120 && b < 80;
    // The seal (StampAnnot 90,8 30×20) is red; the page around it is not.
    expect(shareInBox(image, dpi, { x: 90, y: 8, width: 30, height: 20 }, red)).toBeGreaterThan(0.05);
    // A box of the same size on an empty part of the page must hold no red, which shows that the
    // match above is not met by just any pixel.
    expect(shareInBox(image, dpi, { x: 130, y: 60, width: 30, height: 20 }, red)).toBe(0);
    // The QR code image (8.5,3.5 20×20) is black on white.
    const qr = shareInBox(image, dpi, { x: 8.5, y: 3.5, width: 20, height: 20 }, dark);
    // Bounded on both sides, because a missing picture would give too little dark and a solid
    // black square too much.
    expect(qr).toBeGreaterThan(0.3);
    expect(qr).toBeLessThan(0.8);
    // The template's table border runs along y = 30 mm from x = 4.5 to 205.5 mm.
    expect(columnsHit(image, dpi, { x: 10, y: 29.5, width: 190, height: 1 }, brown)).toBeGreaterThan(0.9);
    expect(columnsHit(image, dpi, { x: 150, y: 132, width: 50, height: 5 }, brown)).toBe(0);
  });
});

/**
 * Archive paths mapped to new content; null leaves the part out.
 */
type Parts = Record<string, string | null>;

/**
 * Checks that a conversion fails with the given status and leaves nothing behind in the folder.
 * The detail is matched against the error's cause, not its message.
 */
async function expectFailure(input: Uint8Array, status: number, detail?: RegExp): Promise<void> {
  const output = path.join(folder, `failed-${status}.pdf`);
  const before = await readdir(folder);
  // A conversion that succeeds yields undefined here, which then fails the ServiceError check
  // instead of slipping through.
  const failure = await ofdToPdfFile(input, output).then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(ServiceError);
  expect((failure as ServiceError).status).toBe(status);
  if (detail) expect(String((failure as ServiceError).cause)).toMatch(detail);
  expect(await readdir(folder)).toEqual(before);
}

describe("what is not a usable OFD", () => {
  // A well-formed page padded with 200,000 spaces, so its real size is far from both sizes
  // declared for it below: 200 MiB and 1000 bytes.
  const bigPage = strToU8(
    minimalParts["Doc_0/Pages/Page_0/Content.xml"].replace(
      "</ofd:Page>",
      `${" ".repeat(200_000)}</ofd:Page>`,
    ),
  );

  // Inputs are functions, so each is built when its own test runs. The "random" bytes follow a
  // fixed formula starting 0, 138, 25, which makes a failure repeatable.
  it.each([
    { name: "random bytes", input: () => new Uint8Array(4096).map((_, i) => (i * 7919) % 251) },
    { name: "an empty upload", input: () => new Uint8Array(0) },
    { name: "a zip without OFD.xml", input: () => ofdArchive({ "OFD.xml": null }) },
  ])("$name is the wrong kind (415)", async ({ input }) => {
    await expectFailure(input(), 415);
  });

  // These cases share status 422, so the detail pattern is what proves that the intended limit
  // stopped the input and not another one.
  it.each([
    {
      name: "an entry declaring more than 100 MB",
      input: () =>
        withDeclaredSize(
          ofdArchive({ "Doc_0/Pages/Page_0/Content.xml": bigPage }),
          "Doc_0/Pages/Page_0/Content.xml",
          200 * 1024 * 1024,
        ),
      detail: /inflates to/,
    },
    {
      name: "an entry inflating past its declared size",
      input: () =>
        withDeclaredSize(
          ofdArchive({ "Doc_0/Pages/Page_0/Content.xml": bigPage }),
          "Doc_0/Pages/Page_0/Content.xml",
          1000,
        ),
      detail: /past its declared size/,
    },
    {
      name: "composite units that multiply",
      input: () => ofdArchive(compositeBomb()),
      detail: /objects from composite units/,
    },
    {
      name: "an XML part too large to parse",
      // About 17.8 million spaces with an honest declared size, well below the 100 MB of the first
      // case, so it is the XML limit that has to refuse it.
      input: () =>
        ofdArchive({
          "Doc_0/Pages/Page_0/Content.xml": minimalParts["Doc_0/Pages/Page_0/Content.xml"].replace(
            "</ofd:Page>",
            `${" ".repeat(17 * 1024 * 1024)}</ofd:Page>`,
          ),
        }),
      detail: /bytes of XML/,
    },
    {
      name: "more entries than allowed",
      input: () =>
        ofdArchive(
          Object.fromEntries(Array.from({ length: 20_001 }, (_, i) => [`Doc_0/Res/filler_${i}.txt`, ""])),
        ),
      detail: /entries/,
    },
  ])("a zip bomb ($name) is refused without inflating it (422)", async ({ input, detail }) => {
    await expectFailure(input(), 422, detail);
  });

  // The first three cases put the bad path in an entry's name; the last keeps the names proper and
  // puts it in a page reference, where the second "../" already climbs above the root from Doc_0.
  it.each<{ name: string; changes: Parts }>([
    { name: "../", changes: { "../escape.txt": "x" } },
    { name: "an absolute path", changes: { "/etc/escape.txt": "x" } },
    { name: "a backslash", changes: { "Doc_0\\..\\..\\escape.txt": "x" } },
    {
      name: "a reference climbing out of the package",
      changes: {
        "Doc_0/Document.xml": minimalParts["Doc_0/Document.xml"].replace(
          "Pages/Page_0/Content.xml",
          "../../../etc/passwd",
        ),
      },
    },
  ])("a path leaving the archive ($name) is refused (422)", async ({ changes }) => {
    await expectFailure(ofdArchive(changes), 422, /leaves the archive/);
  });

  // The minimal document has a single page, so losing or breaking that page leaves nothing to draw
  // and the whole conversion fails, unlike the two-page case further down.
  it.each<{ name: string; changes: Parts; detail: RegExp }>([
    {
      name: "the document",
      changes: { "Doc_0/Document.xml": null },
      detail: /missing part: Doc_0\/Document.xml/,
    },
    {
      name: "a page",
      changes: { "Doc_0/Pages/Page_0/Content.xml": null },
      detail: /missing part: Doc_0\/Pages\/Page_0/,
    },
    {
      name: "a page cut short",
      changes: {
        "Doc_0/Pages/Page_0/Content.xml": minimalParts["Doc_0/Pages/Page_0/Content.xml"].slice(0, 300),
      },
      detail: /malformed XML/,
    },
    {
      name: "an OFD.xml naming no document",
      changes: { "OFD.xml": '<ofd:OFD xmlns:ofd="x"><ofd:DocBody/></ofd:OFD>' },
      detail: /names no document/,
    },
    {
      name: "a document without pages",
      changes: {
        "Doc_0/Document.xml": minimalParts["Doc_0/Document.xml"].replace(/<ofd:Pages>.*<\/ofd:Pages>/, ""),
      },
      detail: /no pages/,
    },
  ])("a missing or broken part ($name) is unreadable (422)", async ({ changes, detail }) => {
    await expectFailure(ofdArchive(changes), 422, detail);
  });

  it("leaves out a page whose part is missing, draws the others, and notes the one left out", async () => {
    // Page_1 is listed but never added to the archive. The note is expected to name the page by
    // its position in the document, counting from 1.
    const document = minimalParts["Doc_0/Document.xml"].replace(
      '<ofd:Page ID="1" BaseLoc="Pages/Page_0/Content.xml"/>',
      '<ofd:Page ID="1" BaseLoc="Pages/Page_0/Content.xml"/><ofd:Page ID="2" BaseLoc="Pages/Page_1/Content.xml"/>',
    );
    const output = path.join(folder, "one-page-missing.pdf");
    const { pages, skipped } = await ofdToPdfFile(ofdArchive({ "Doc_0/Document.xml": document }), output);
    expect(pages).toBe(1);
    expect(skipped).toEqual([expect.stringMatching(/page 2 left out: .*missing part: Doc_0\/Pages\/Page_1/)]);
  });

  // Unlike Document.xml, whose absence is fatal, a resource part can be missing: the page still
  // counts as drawn and exactly one note is returned.
  it("draws a document whose resource part is missing, and notes the part left out", async () => {
    const output = path.join(folder, "without-resources.pdf");
    const { pages, skipped } = await ofdToPdfFile(ofdArchive({ "Doc_0/PublicRes.xml": null }), output);
    expect(pages).toBe(1);
    expect(skipped).toEqual([
      expect.stringMatching(/resources left out: .*missing part: Doc_0\/PublicRes.xml/),
    ]);
  });

  it("draws the minimal OFD's text in the CJK and Latin fallback fonts", async () => {
    const output = path.join(folder, "minimal.pdf");
    // The unchanged archive must convert with no notes, so falling back to another font is not
    // reported as something skipped. It also shows that the failures above come from their
    // changes, not from the minimal parts.
    expect(await ofdToPdfFile(ofdArchive(), output)).toEqual({ pages: 1, skipped: [] });
    expect((await pdfText(output)).replace(/\s+/g, "")).toContain("你好世界OFD");
  });
});
