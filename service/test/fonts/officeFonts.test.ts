import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { buildPptx, buildStyledDocx, type StyledParagraph } from "@velmo/testing/ooxml";
import {
  beginText,
  endText,
  moveText,
  PDFDocument,
  PDFHexString,
  PDFName,
  setFontAndSize,
  showText,
} from "pdf-lib";
import pino from "pino";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { systemFonts } from "../../src/fonts/catalog.ts";
import { FONT_MAP, type Role } from "../../src/fonts/faces.ts";
import { openFont, SubsetFont } from "../../src/fonts/subsetFont.ts";
import { createOfficePool, type OfficePool } from "../../src/office/index.ts";
import { convertDetected, removeTempDirs, tempDir } from "../office/fixtures.ts";

const run = promisify(execFile);
let pool: OfficePool;
let dir: string;
let forms: { sans: Map<string, boolean[]>; serif: Map<string, boolean[]> };

beforeAll(async () => {
  dir = await tempDir("velmo-office-fonts-");
  pool = createOfficePool({
    size: 2,
    timeoutMs: 60_000,
    queueTimeoutMs: 60_000,
    maxConversions: 200,
    queueLimit: 64,
    workDir: dir,
    log: pino({ level: "silent" }),
  });
  // On a Japanese machine, so that only the profile can make unmarked Chinese text Chinese.
  vi.stubEnv("LANG", "ja_JP.UTF-8");
  vi.stubEnv("LC_ALL", "ja_JP.UTF-8");
  try {
    await pool.start();
  } finally {
    vi.unstubAllEnvs();
  }
  const regions = ["sc", "tc", "jp", "kr"];
  forms = {
    sans: await referenceGrids(
      "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc",
      regions.map((r) => `NotoSansCJK${r}-Regular`),
    ),
    serif: await referenceGrids(
      "/usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc",
      regions.map((r) => `NotoSerifCJK${r}-Regular`),
    ),
  };
});

afterAll(async () => {
  await pool?.close();
  await removeTempDirs();
});

let made = 0;
async function convert(paragraphs: StyledParagraph[]): Promise<string> {
  return convertFile("docx", buildStyledDocx(paragraphs));
}

async function convertFile(type: "docx" | "pptx", bytes: Uint8Array): Promise<string> {
  const input = path.join(dir, `doc${++made}.${type}`);
  await fs.writeFile(input, bytes);
  const output = input.replace(/\.\w+$/, ".pdf");
  await convertDetected(pool, input, output);
  return output;
}

/** The faces a PDF embeds, by PostScript name with the subset tag dropped. */
async function embeddedFaces(pdf: string): Promise<string[]> {
  const { stdout } = await run("pdffonts", [pdf]);
  const names = stdout
    .split("\n")
    .slice(2)
    .filter(Boolean)
    .map((row) => row.split(/\s+/)[0].replace(/^[A-Z]{6}\+/, ""));
  return [...new Set(names)].sort();
}

/** The Noto CJK faces share one glyph program whose name is always the Japanese one. */
const family = (postscriptName: string | undefined) =>
  postscriptName?.replace(/^(Noto\w+CJK)(jp|kr|sc|tc|hk)-Regular.*$/, "$1");

async function pageCount(pdf: string): Promise<number> {
  const { stdout } = await run("pdfinfo", [pdf]);
  return Number(/^Pages:\s+(\d+)/m.exec(stdout)?.[1]);
}

const faceOf = (role: Role) => family(systemFonts.font(role)?.postscriptName);

/** One character whose Simplified, Traditional and Japanese forms differ. */
const CHINESE = "骨";
const SIZE = 144;

/** The ink of a one-glyph PDF on a coarse grid, to tell a glyph's regional form. */
async function glyphGrid(pdf: string): Promise<boolean[]> {
  const prefix = pdf.replace(/\.pdf$/, "");
  await run("pdftoppm", ["-gray", "-r", "100", "-singlefile", pdf, prefix]);
  const image = await fs.readFile(`${prefix}.pgm`);
  const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(image.toString("latin1", 0, 40));
  if (!header) throw new Error(`${prefix}.pgm is not a grey image`);
  const [w, h, start] = [Number(header[1]), Number(header[2]), header[0].length];
  const dark = (x: number, y: number) => image[start + y * w + x] < 128;
  let [left, right, top, bottom] = [w, 0, h, 0];
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      if (dark(x, y))
        [left, right, top, bottom] = [
          Math.min(left, x),
          Math.max(right, x),
          Math.min(top, y),
          Math.max(bottom, y),
        ];
  const cells = 16;
  const grid: boolean[] = [];
  for (let row = 0; row < cells; row++)
    for (let col = 0; col < cells; col++) {
      const x = Math.floor(left + ((col + 0.5) * (right - left)) / cells);
      const y = Math.floor(top + ((row + 0.5) * (bottom - top)) / cells);
      grid.push(dark(x, y));
    }
  return grid;
}

/** The glyph as each regional face of the Noto CJK collection draws it, set by our own writer. */
async function referenceGrids(file: string, faces: string[]): Promise<Map<string, boolean[]>> {
  const bytes = await fs.readFile(file);
  const grids = new Map<string, boolean[]>();
  for (const postscriptName of faces) {
    const font = openFont(bytes, postscriptName);
    if (!font) throw new Error(`${postscriptName} is missing`);
    const doc = await PDFDocument.create();
    const page = doc.addPage([200, 200]);
    const subset = new SubsetFont(font, "F");
    const code = subset.code(subset.glyphFor(CHINESE.codePointAt(0) ?? 0), CHINESE);
    page.node.setFontDictionary(PDFName.of("F"), subset.write(doc.context));
    page.pushOperators(
      beginText(),
      setFontAndSize("F", SIZE / 2),
      moveText(40, 60),
      showText(PDFHexString.of(code)),
      endText(),
    );
    const pdf = path.join(dir, `${postscriptName}.pdf`);
    await fs.writeFile(pdf, await doc.save());
    grids.set(postscriptName, await glyphGrid(pdf));
  }
  return grids;
}

/** The reference a drawn glyph is nearest to. */
function nearest(grid: boolean[], references: Map<string, boolean[]>): string {
  const distance = (other: boolean[]) => other.filter((cell, index) => cell !== grid[index]).length;
  return [...references].sort(([, a], [, b]) => distance(a) - distance(b))[0][0];
}
const LATIN = "Quarterly report";

const cases = FONT_MAP.flatMap(({ names, mapping }) =>
  names.map((name) => {
    const chinese = names.some((each) => /[\u2e80-\u9fff]/.test(each));
    return {
      name,
      text: chinese ? CHINESE : LATIN,
      face: faceOf(chinese ? mapping.cjk : mapping.latin),
      /** Which Noto forms the glyph must have, for the roles drawn from the Noto collections. */
      forms: (chinese && mapping.cjk !== "kaiSC"
        ? mapping.cjk === "serifSC"
          ? "serif"
          : "sans"
        : undefined) as keyof typeof forms | undefined,
    };
  }),
);

describe("fonts in Word conversions", () => {
  it.each(cases)("$name is drawn in $face", async ({ name, text, face, forms: kind }) => {
    const pdf = await convert([{ text, font: name, size: SIZE }]);
    expect((await embeddedFaces(pdf)).map(family)).toEqual([face]);
    if (kind) expect(nearest(await glyphGrid(pdf), forms[kind])).toBe(`${face}sc-Regular`);
  });

  it.each([
    ["黑体", CHINESE, /^NotoSansCJK\w*-Bold/],
    ["宋体", CHINESE, /^NotoSerifCJK\w*-Bold/],
    ["Calibri", LATIN, /^Carlito-Bold$/],
  ])("bold %s is drawn in the face's own bold", async (font, text, face) => {
    const faces = await embeddedFaces(await convert([{ text, font, size: SIZE, bold: true }]));
    expect(faces.length).toBeGreaterThan(0);
    for (const name of faces) expect(name).toMatch(face);
  });

  it.each([
    {
      case: "Chinese in a font nobody has",
      font: "方正姚体",
      eastAsia: "zh-CN",
      form: "NotoSansCJKsc-Regular",
    },
    { case: "Chinese with no font at all", font: "", eastAsia: "zh-CN", form: "NotoSansCJKsc-Regular" },
    { case: "Chinese with no font and no language", font: "", eastAsia: "", form: "NotoSansCJKsc-Regular" },
    { case: "Japanese that says so", font: "MS Gothic", eastAsia: "ja-JP", form: "NotoSansCJKjp-Regular" },
    {
      case: "Traditional Chinese that says so",
      font: "細明體",
      eastAsia: "zh-TW",
      form: "NotoSansCJKtc-Regular",
    },
  ])("$case is drawn in $form", async ({ font, eastAsia, form }) => {
    const pdf = await convert([{ text: CHINESE, font, eastAsia, size: SIZE }]);
    expect((await embeddedFaces(pdf)).map(family)).toEqual(["NotoSansCJK"]);
    expect(nearest(await glyphGrid(pdf), forms.sans)).toBe(form);
  });

  it.each([
    { name: "Calibri", metricTwin: "Carlito", bold: false },
    { name: "Calibri", metricTwin: "Carlito", bold: true },
    { name: "Times New Roman", metricTwin: "Liberation Serif", bold: false },
    { name: "Cambria", metricTwin: "Caladea", bold: false },
  ])(
    "$name (bold: $bold) breaks into as many pages as the same text set in $metricTwin",
    async ({ name, metricTwin, bold }) => {
      const sentence =
        "The committee reviewed the annual budget, the staffing plan and the schedule for the new building. ";
      const body = (font: string) =>
        Array.from({ length: 90 }, (_, index) => ({
          text: `${index + 1}. ${sentence.repeat(3)}`,
          font,
          bold,
        }));
      const [named, direct] = await Promise.all([convert(body(name)), convert(body(metricTwin))]);
      const pages = await pageCount(direct);
      expect(pages).toBeGreaterThan(3);
      expect(await pageCount(named)).toBe(pages);
    },
  );
});

describe("fonts in PowerPoint conversions", () => {
  it.each([
    { font: "宋体", face: "NotoSerifCJK", forms: "serif" },
    { font: "微软雅黑", face: "NotoSansCJK", forms: "sans" },
  ] as const)(
    "$font on a slide is drawn in $face, in its Simplified Chinese forms",
    async ({ font, face, forms: kind }) => {
      const pdf = await convertFile("pptx", buildPptx([{ title: CHINESE, body: "", font }]));
      expect((await embeddedFaces(pdf)).map(family)).toEqual([face]);
      expect(nearest(await glyphGrid(pdf), forms[kind])).toBe(`${face}sc-Regular`);
    },
  );
});
