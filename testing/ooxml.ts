import { crc32, deflateSync } from "node:zlib";
import { strToU8, zipSync } from "fflate";
import { pngOf, quadrants } from "./pictures.ts";

/** Small OOXML writer for test documents: Chinese text, a picture and a table on known pages. */

export interface DocxOptions {
  pages: number;
  /** Text that heads every page; the page number is put in front of it. */
  heading: string;
  table?: string[][];
  /** A picture stored in the document, drawn on the first page. */
  image?: Uint8Array;
  /** A picture linked by address and never stored, to check that nothing fetches it. */
  linkedImageUrl?: string;
}

export interface Slide {
  title: string;
  body: string;
  table?: string[][];
  image?: Uint8Array;
  linkedImageUrl?: string;
  /** The font of the title and body, for Latin and Chinese alike; Noto faces unless given. */
  font?: string;
}

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const R = 'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
const A = 'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"';
const P = 'xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"';
const PIC = 'xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"';
const WP = 'xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing"';
const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const CT = "application/vnd.openxmlformats-officedocument";
const XML = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

const esc = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

function zip(parts: Record<string, string | Uint8Array>): Uint8Array {
  const files: Record<string, Uint8Array> = {};
  for (const [name, body] of Object.entries(parts))
    files[name] = typeof body === "string" ? strToU8(body) : body;
  return zipSync(files);
}

function contentTypes(overrides: Record<string, string>): string {
  const items = Object.entries(overrides)
    .map(([part, type]) => `<Override PartName="/${part}" ContentType="${type}"/>`)
    .join("");
  return `${XML}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Default Extension="png" ContentType="image/png"/>${items}</Types>`;
}

function rels(items: { id: string; type: string; target: string; external?: boolean }[]): string {
  const body = items
    .map(
      (r) =>
        `<Relationship Id="${r.id}" Type="${REL}/${r.type}" Target="${esc(r.target)}"${r.external ? ' TargetMode="External"' : ""}/>`,
    )
    .join("");
  return `${XML}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${body}</Relationships>`;
}

/** A paragraph of one run in a CJK font; `style` adds run properties such as bold or size. */
const wPara = (text: string, style = "") =>
  `<w:p><w:r><w:rPr><w:rFonts w:eastAsia="Noto Sans CJK SC"/>${style}<w:lang w:eastAsia="zh-CN"/></w:rPr><w:t xml:space="preserve">${esc(text)}</w:t></w:r></w:p>`;

function wTable(rows: string[][]): string {
  const cols = rows[0]?.length ?? 0;
  const border = (side: string) => `<w:${side} w:val="single" w:sz="8" w:space="0" w:color="000000"/>`;
  const borders = ["top", "left", "bottom", "right", "insideH", "insideV"].map(border).join("");
  const grid = Array.from({ length: cols }, () => '<w:gridCol w:w="3000"/>').join("");
  const body = rows
    .map(
      (row) =>
        `<w:tr>${row.map((cell) => `<w:tc><w:tcPr><w:tcW w:w="3000" w:type="dxa"/></w:tcPr>${wPara(cell)}</w:tc>`).join("")}</w:tr>`,
    )
    .join("");
  return `<w:tbl><w:tblPr><w:tblW w:w="0" w:type="auto"/><w:tblBorders>${borders}</w:tblBorders></w:tblPr><w:tblGrid>${grid}</w:tblGrid>${body}</w:tbl>`;
}

function wPicture(blip: string, name: string): string {
  const cx = 2743200;
  const cy = 1371600;
  return `<w:p><w:r><w:drawing><wp:inline distT="0" distB="0" distL="0" distR="0"><wp:extent cx="${cx}" cy="${cy}"/><wp:docPr id="${name.length}" name="${name}"/><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic><pic:nvPicPr><pic:cNvPr id="0" name="${name}"/><pic:cNvPicPr/></pic:nvPicPr><pic:blipFill>${blip}<a:stretch><a:fillRect/></a:stretch></pic:blipFill><pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${cx}" cy="${cy}"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>`;
}

const FILLER =
  "这是一份用于检验转换的测试文档。每一页都有自己的标题和几段正文，转换后的PDF应当保留页数和文字，方便用文字提取来核对。";

const SECTION =
  '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="720" w:footer="720" w:gutter="0"/></w:sectPr>';

/** A docx package of the main part and any other parts. */
function docxPackage(document: string, parts: Record<string, string | Uint8Array> = {}): Uint8Array {
  return zip({
    "[Content_Types].xml": contentTypes({ "word/document.xml": `${CT}.wordprocessingml.document.main+xml` }),
    "_rels/.rels": rels([{ id: "rId1", type: "officeDocument", target: "word/document.xml" }]),
    "word/document.xml": document,
    ...parts,
  });
}

export function buildDocx(options: DocxOptions): Uint8Array {
  const docRels: { id: string; type: string; target: string; external?: boolean }[] = [];
  const pages: string[] = [];
  for (let page = 1; page <= options.pages; page++) {
    let body = wPara(`第${page}页 ${options.heading}`, '<w:b/><w:sz w:val="36"/>');
    for (let i = 0; i < 4; i++) body += wPara(FILLER);
    if (page === 1) {
      if (options.table) body += wTable(options.table);
      if (options.image) {
        docRels.push({ id: "rIdImage", type: "image", target: "media/image1.png" });
        body += wPicture('<a:blip r:embed="rIdImage"/>', "图片一");
      }
      if (options.linkedImageUrl) {
        docRels.push({ id: "rIdLinked", type: "image", target: options.linkedImageUrl, external: true });
        body += wPicture('<a:blip r:link="rIdLinked"/>', "链接图片");
      }
    }
    if (page < options.pages) body += '<w:p><w:r><w:br w:type="page"/></w:r></w:p>';
    pages.push(body);
  }
  return docxPackage(
    `${XML}<w:document ${W} ${R} ${A} ${PIC} ${WP}><w:body>${pages.join("")}${SECTION}</w:body></w:document>`,
    {
      "word/_rels/document.xml.rels": rels(docRels),
      ...(options.image ? { "word/media/image1.png": options.image } : {}),
    },
  );
}

/** A docx of one page per text, each page one paragraph. */
export function pagesDocx(pages: string[]): Uint8Array {
  const body = pages.map((text) => wPara(text)).join('<w:p><w:r><w:br w:type="page"/></w:r></w:p>');
  return docxPackage(`${XML}<w:document ${W}><w:body>${body}${SECTION}</w:body></w:document>`);
}

const EMPTY_TREE =
  '<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/><a:chOff x="0" y="0"/><a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr>';

const THEME = `${XML}<a:theme ${A} name="测试"><a:themeElements><a:clrScheme name="测试"><a:dk1><a:srgbClr val="000000"/></a:dk1><a:lt1><a:srgbClr val="FFFFFF"/></a:lt1><a:dk2><a:srgbClr val="1F497D"/></a:dk2><a:lt2><a:srgbClr val="EEECE1"/></a:lt2><a:accent1><a:srgbClr val="4F81BD"/></a:accent1><a:accent2><a:srgbClr val="C0504D"/></a:accent2><a:accent3><a:srgbClr val="9BBB59"/></a:accent3><a:accent4><a:srgbClr val="8064A2"/></a:accent4><a:accent5><a:srgbClr val="4BACC6"/></a:accent5><a:accent6><a:srgbClr val="F79646"/></a:accent6><a:hlink><a:srgbClr val="0000FF"/></a:hlink><a:folHlink><a:srgbClr val="800080"/></a:folHlink></a:clrScheme><a:fontScheme name="测试"><a:majorFont><a:latin typeface="Noto Sans"/><a:ea typeface="Noto Sans CJK SC"/><a:cs typeface=""/></a:majorFont><a:minorFont><a:latin typeface="Noto Sans"/><a:ea typeface="Noto Sans CJK SC"/><a:cs typeface=""/></a:minorFont></a:fontScheme><a:fmtScheme name="测试"><a:fillStyleLst><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:fillStyleLst><a:lnStyleLst><a:ln w="9525"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln><a:ln w="9525"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln><a:ln w="9525"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln></a:lnStyleLst><a:effectStyleLst><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle></a:effectStyleLst><a:bgFillStyleLst><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:bgFillStyleLst></a:fmtScheme></a:themeElements></a:theme>`;

const aText = (text: string, size: number, font?: string) =>
  `<a:p><a:r><a:rPr lang="zh-CN" sz="${size}"><a:latin typeface="${esc(font ?? "Noto Sans")}"/><a:ea typeface="${esc(font ?? "Noto Sans CJK SC")}"/></a:rPr><a:t>${esc(text)}</a:t></a:r></a:p>`;

function pTextBox(id: number, text: string, size: number, y: number, cy: number, font?: string): string {
  return `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="文本 ${id}"/><p:cNvSpPr txBox="1"/><p:nvPr/></p:nvSpPr><p:spPr><a:xfrm><a:off x="609600" y="${y}"/><a:ext cx="10972800" cy="${cy}"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr><p:txBody><a:bodyPr wrap="square"/><a:lstStyle/>${aText(text, size, font)}</p:txBody></p:sp>`;
}

function pTable(id: number, rows: string[][]): string {
  const cols = rows[0]?.length ?? 0;
  const colW = 2438400;
  const line = (side: string) =>
    `<a:${side} w="12700"><a:solidFill><a:srgbClr val="000000"/></a:solidFill></a:${side}>`;
  const cellProps = `<a:tcPr>${["lnL", "lnR", "lnT", "lnB"].map(line).join("")}</a:tcPr>`;
  const body = rows
    .map(
      (row) =>
        `<a:tr h="457200">${row.map((cell) => `<a:tc><a:txBody><a:bodyPr/><a:lstStyle/>${aText(cell, 1800)}</a:txBody>${cellProps}</a:tc>`).join("")}</a:tr>`,
    )
    .join("");
  const grid = Array.from({ length: cols }, () => `<a:gridCol w="${colW}"/>`).join("");
  return `<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="${id}" name="表格 ${id}"/><p:cNvGraphicFramePr><a:graphicFrameLocks noGrp="1"/></p:cNvGraphicFramePr><p:nvPr/></p:nvGraphicFramePr><p:xfrm><a:off x="609600" y="2743200"/><a:ext cx="${colW * cols}" cy="${457200 * rows.length}"/></p:xfrm><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/table"><a:tbl><a:tblPr firstRow="1"/><a:tblGrid>${grid}</a:tblGrid>${body}</a:tbl></a:graphicData></a:graphic></p:graphicFrame>`;
}

function pPicture(id: number, blip: string): string {
  return `<p:pic><p:nvPicPr><p:cNvPr id="${id}" name="图片 ${id}"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr><p:blipFill>${blip}<a:stretch><a:fillRect/></a:stretch></p:blipFill><p:spPr><a:xfrm><a:off x="8534400" y="${2743200 + (id - 5) * 1828800}"/><a:ext cx="3048000" cy="1524000"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr></p:pic>`;
}

export function buildPptx(slides: Slide[]): Uint8Array {
  const parts: Record<string, string | Uint8Array> = {};
  const overrides: Record<string, string> = {
    "ppt/presentation.xml": `${CT}.presentationml.presentation.main+xml`,
    "ppt/slideMasters/slideMaster1.xml": `${CT}.presentationml.slideMaster+xml`,
    "ppt/slideLayouts/slideLayout1.xml": `${CT}.presentationml.slideLayout+xml`,
    "ppt/theme/theme1.xml": `${CT}.theme+xml`,
  };
  const presRels = [
    { id: "rIdMaster", type: "slideMaster", target: "slideMasters/slideMaster1.xml" },
    { id: "rIdTheme", type: "theme", target: "theme/theme1.xml" },
  ];
  const slideIds: string[] = [];
  slides.forEach((slide, i) => {
    const n = i + 1;
    let tree =
      EMPTY_TREE +
      pTextBox(2, slide.title, 4000, 457200, 1143000, slide.font) +
      pTextBox(3, slide.body, 2000, 1752600, 914400, slide.font);
    const slideRels: { id: string; type: string; target: string; external?: boolean }[] = [
      { id: "rIdLayout", type: "slideLayout", target: "../slideLayouts/slideLayout1.xml" },
    ];
    if (slide.table) tree += pTable(4, slide.table);
    if (slide.image) {
      tree += pPicture(5, '<a:blip r:embed="rIdImage"/>');
      parts[`ppt/media/image${n}.png`] = slide.image;
      slideRels.push({ id: "rIdImage", type: "image", target: `../media/image${n}.png` });
    }
    if (slide.linkedImageUrl) {
      tree += pPicture(6, '<a:blip r:link="rIdLinked"/>');
      slideRels.push({ id: "rIdLinked", type: "image", target: slide.linkedImageUrl, external: true });
    }
    parts[`ppt/slides/slide${n}.xml`] =
      `${XML}<p:sld ${A} ${R} ${P}><p:cSld><p:spTree>${tree}</p:spTree></p:cSld></p:sld>`;
    parts[`ppt/slides/_rels/slide${n}.xml.rels`] = rels(slideRels);
    overrides[`ppt/slides/slide${n}.xml`] = `${CT}.presentationml.slide+xml`;
    presRels.push({ id: `rIdSlide${n}`, type: "slide", target: `slides/slide${n}.xml` });
    slideIds.push(`<p:sldId id="${255 + n}" r:id="rIdSlide${n}"/>`);
  });
  const clrMap =
    'bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"';
  return zip({
    "[Content_Types].xml": contentTypes(overrides),
    "_rels/.rels": rels([{ id: "rId1", type: "officeDocument", target: "ppt/presentation.xml" }]),
    "ppt/presentation.xml": `${XML}<p:presentation ${A} ${R} ${P}><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rIdMaster"/></p:sldMasterIdLst><p:sldIdLst>${slideIds.join("")}</p:sldIdLst><p:sldSz cx="12192000" cy="6858000"/><p:notesSz cx="6858000" cy="9144000"/></p:presentation>`,
    "ppt/_rels/presentation.xml.rels": rels(presRels),
    "ppt/slideMasters/slideMaster1.xml": `${XML}<p:sldMaster ${A} ${R} ${P}><p:cSld><p:spTree>${EMPTY_TREE}</p:spTree></p:cSld><p:clrMap ${clrMap}/><p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rIdLayout"/></p:sldLayoutIdLst></p:sldMaster>`,
    "ppt/slideMasters/_rels/slideMaster1.xml.rels": rels([
      { id: "rIdLayout", type: "slideLayout", target: "../slideLayouts/slideLayout1.xml" },
      { id: "rIdTheme", type: "theme", target: "../theme/theme1.xml" },
    ]),
    "ppt/slideLayouts/slideLayout1.xml": `${XML}<p:sldLayout ${A} ${R} ${P} type="blank"><p:cSld name="空白"><p:spTree>${EMPTY_TREE}</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>`,
    "ppt/slideLayouts/_rels/slideLayout1.xml.rels": rels([
      { id: "rIdMaster", type: "slideMaster", target: "../slideMasters/slideMaster1.xml" },
    ]),
    "ppt/theme/theme1.xml": THEME,
    ...parts,
  });
}

/** A PNG of four coloured quarters, easy to spot in a rendered page. */
export function quartersPng(width = 160, height = 80): Uint8Array {
  return pngOf(quadrants(width, height), 2);
}

export interface StyledParagraph {
  text: string;
  /** The run's font for Latin and Chinese characters alike. */
  font: string;
  /** Half-points, as Word counts sizes. */
  size?: number;
  bold?: boolean;
  /** The East Asian language of the run; Chinese as used in mainland China unless given, none if empty. */
  eastAsia?: string;
}

/** A docx of plain paragraphs, each one run in its own font. */
export function buildStyledDocx(paragraphs: StyledParagraph[]): Uint8Array {
  const body = paragraphs
    .map(({ text, font, size = 24, bold, eastAsia = "zh-CN" }) => {
      const name = esc(font).replace(/"/g, "&quot;");
      const fonts = `<w:rFonts w:ascii="${name}" w:hAnsi="${name}" w:eastAsia="${name}" w:cs="${name}"/>`;
      return `<w:p><w:r><w:rPr>${fonts}${bold ? "<w:b/>" : ""}<w:sz w:val="${size}"/><w:szCs w:val="${size}"/>${eastAsia ? `<w:lang w:val="en-US" w:eastAsia="${eastAsia}"/>` : ""}</w:rPr><w:t xml:space="preserve">${esc(text)}</w:t></w:r></w:p>`;
    })
    .join("");
  return docxPackage(`${XML}<w:document ${W}><w:body>${body}${SECTION}</w:body></w:document>`);
}

/**
 * A black PNG of the given size: a few hundred kilobytes that take width × height × 3 bytes and
 * more to decode.
 */
export function blackPng(width: number, height: number): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Zero-filled memory is mapped lazily, so the raw image costs little until it is compressed.
  const rows = deflateSync(Buffer.alloc((width * 3 + 1) * height), { level: 1 });
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, "latin1");
    const check = Buffer.alloc(4);
    check.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
    return Buffer.concat([head, body, check]);
  };
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk("IHDR", header),
    chunk("IDAT", rows),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

export interface Sheet {
  name: string;
  /** Cells as inline text, row by row. */
  rows: string[][];
}

const S = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';

/** The column letters of a zero-based index: 0 is A, 26 is AA. */
function columnName(index: number): string {
  let name = "";
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26))
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

export function buildXlsx(sheets: Sheet[]): Uint8Array {
  const parts: Record<string, string> = {};
  const overrides: Record<string, string> = {
    "xl/workbook.xml": `${CT}.spreadsheetml.sheet.main+xml`,
  };
  const bookRels: { id: string; type: string; target: string }[] = [];
  const entries = sheets.map((sheet, i) => {
    const n = i + 1;
    const rows = sheet.rows
      .map(
        (row, r) =>
          `<row r="${r + 1}">${row.map((cell, c) => `<c r="${columnName(c)}${r + 1}" t="inlineStr"><is><t>${esc(cell)}</t></is></c>`).join("")}</row>`,
      )
      .join("");
    parts[`xl/worksheets/sheet${n}.xml`] = `${XML}<worksheet ${S}><sheetData>${rows}</sheetData></worksheet>`;
    overrides[`xl/worksheets/sheet${n}.xml`] = `${CT}.spreadsheetml.worksheet+xml`;
    bookRels.push({ id: `rIdSheet${n}`, type: "worksheet", target: `worksheets/sheet${n}.xml` });
    return `<sheet name="${esc(sheet.name)}" sheetId="${n}" r:id="rIdSheet${n}"/>`;
  });
  return zip({
    "[Content_Types].xml": contentTypes(overrides),
    "_rels/.rels": rels([{ id: "rId1", type: "officeDocument", target: "xl/workbook.xml" }]),
    "xl/workbook.xml": `${XML}<workbook ${S} ${R}><sheets>${entries.join("")}</sheets></workbook>`,
    "xl/_rels/workbook.xml.rels": rels(bookRels),
    ...parts,
  });
}
