/*
 * Makes sample documents from lists of strings and returns each as a Buffer. The docx and pptx
 * ones begin as flat ODF markup that officeExport hands to soffice, which must be on the PATH and
 * blocks the caller while it runs. The OFD and PDF ones are put together in process with fflate
 * and pdf-lib. Strings enter the XML templates as they are, so callers pass text that is already
 * valid XML content.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { strToU8, zipSync } from "fflate";
import { PDFDocument, StandardFonts } from "pdf-lib";

const ODF = {
  office: "urn:oasis:names:tc:opendocument:xmlns:office:1.0",
  style: "urn:oasis:names:tc:opendocument:xmlns:style:1.0",
  text: "urn:oasis:names:tc:opendocument:xmlns:text:1.0",
  fo: "urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0",
  draw: "urn:oasis:names:tc:opendocument:xmlns:drawing:1.0",
  svg: "urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0",
};
/**
 * Turns each ODF entry into a declaration, such as xmlns:text="urn:…:text:1.0". The keys are the
 * very prefixes the templates write, so renaming one breaks the markup.
 */
const xmlns = Object.entries(ODF)
  .map(([prefix, uri]) => `xmlns:${prefix}="${uri}"`)
  .join(" ");

/** A flat ODF text with one page per paragraph. */
function flatText(pages: string[]): string {
  // The first paragraph goes without the Break style, as nothing precedes it to break from: for
  // two texts, only the second starts a new page.
  const body = pages
    .map((p, i) => `<text:p${i > 0 ? ' text:style-name="Break"' : ""}>${p}</text:p>`)
    .join("");
  return `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${xmlns} office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.text">
<office:automatic-styles><style:style style:name="Break" style:family="paragraph"><style:paragraph-properties fo:break-before="page"/></style:style></office:automatic-styles>
<office:body><office:text>${body}</office:text></office:body></office:document>`;
}

/** A flat ODF presentation with one slide per text. */
function flatPresentation(slides: string[]): string {
  const body = slides
    .map(
      (s, i) =>
        `<draw:page draw:name="p${i + 1}"><draw:frame svg:x="2cm" svg:y="2cm" svg:width="20cm" svg:height="3cm"><draw:text-box><text:p>${s}</text:p></draw:text-box></draw:frame></draw:page>`,
    )
    .join("");
  return `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${xmlns} office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.presentation">
<office:body><office:presentation>${body}</office:presentation></office:body></office:document>`;
}

/** Converts a flat ODF file with LibreOffice, in a profile of its own so it never meets the service's. */
function officeExport(source: string, flat: string, format: "docx" | "pptx"): Buffer {
  // Input, profile and output share one fresh folder, so calls running side by side do not collide
  // and a single removal clears everything, after a failure too.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmo-fixture-"));
  try {
    const input = path.join(dir, source);
    fs.writeFileSync(input, flat);
    execFileSync(
      "soffice",
      [
        "--headless",
        `-env:UserInstallation=file://${path.join(dir, "profile")}`,
        "--convert-to",
        format,
        "--outdir",
        dir,
        input,
      ],
      { stdio: "ignore" },
    );
    // soffice names its output after the input, so source.fodt becomes source.docx beside it. If
    // the conversion wrote nothing, this read throws.
    return fs.readFileSync(input.replace(/\.[^.]+$/, `.${format}`));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export function docxOf(pages: string[]): Buffer {
  return officeExport("source.fodt", flatText(pages), "docx");
}

export function pptxOf(slides: string[]): Buffer {
  return officeExport("source.fodp", flatPresentation(slides), "pptx");
}

const OFD_NS = 'xmlns:ofd="http://www.ofdspec.org/2016"';

/** A small OFD package: A4 pages, each with one line of text. */
export function ofdOf(pages: string[]): Buffer {
  // Keys are paths inside the zip. OFD.xml points to Document.xml, which names the resources and
  // pages relative to its own folder, so moving a key means changing its reference too.
  const files: Record<string, Uint8Array> = {
    "OFD.xml": strToU8(
      `<?xml version="1.0" encoding="UTF-8"?><ofd:OFD ${OFD_NS} Version="1.0" DocType="OFD"><ofd:DocBody><ofd:DocInfo><ofd:DocID>e2e</ofd:DocID></ofd:DocInfo><ofd:DocRoot>Doc_0/Document.xml</ofd:DocRoot></ofd:DocBody></ofd:OFD>`,
    ),
    "Doc_0/Document.xml": strToU8(
      `<?xml version="1.0" encoding="UTF-8"?><ofd:Document ${OFD_NS}><ofd:CommonData><ofd:MaxUnitID>100</ofd:MaxUnitID><ofd:PageArea><ofd:PhysicalBox>0 0 210 297</ofd:PhysicalBox></ofd:PageArea><ofd:PublicRes>PublicRes.xml</ofd:PublicRes></ofd:CommonData><ofd:Pages>${pages
        .map((_, i) => `<ofd:Page ID="${10 + i}" BaseLoc="Pages/Page_${i}/Content.xml"/>`)
        .join("")}</ofd:Pages></ofd:Document>`,
    ),
    "Doc_0/PublicRes.xml": strToU8(
      `<?xml version="1.0" encoding="UTF-8"?><ofd:Res ${OFD_NS} BaseLoc="Res"><ofd:Fonts><ofd:Font ID="2" FontName="宋体" FamilyName="宋体"/></ofd:Fonts></ofd:Res>`,
    ),
  };
  // Layer IDs start at 50 and text object IDs at 70, so they stay distinct for up to 20 pages; a
  // layer at index 20 would also get 70. Font 2 is the one PublicRes.xml declares.
  pages.forEach((text, i) => {
    files[`Doc_0/Pages/Page_${i}/Content.xml`] = strToU8(
      `<?xml version="1.0" encoding="UTF-8"?><ofd:Page ${OFD_NS}><ofd:Content><ofd:Layer ID="${50 + i}"><ofd:TextObject ID="${70 + i}" Boundary="20 20 170 10" Font="2" Size="5"><ofd:FillColor Value="0 0 0"/><ofd:TextCode X="0" Y="5">${text}</ofd:TextCode></ofd:TextObject></ofd:Layer></ofd:Content></ofd:Page>`,
    );
  });
  return Buffer.from(zipSync(files));
}

/** A PDF with one line of Latin text per page. */
export async function pdfOf(pages: string[]): Promise<Buffer> {
  const doc = await PDFDocument.create();
  // A standard font is not embedded as a file and covers only Latin characters; drawText throws on
  // others, such as Chinese.
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const text of pages) doc.addPage([595, 842]).drawText(text, { x: 72, y: 760, size: 18, font });
  // For an empty list, pdf-lib by default adds one blank page when saving.
  return Buffer.from(await doc.save());
}
