import { strToU8, zipSync } from "fflate";
import { buildPptx, buildXlsx, pagesDocx } from "./ooxml.ts";

/** A docx with one page per text. */
export function docxOf(pages: string[]): Buffer {
  return Buffer.from(pagesDocx(pages));
}

/** A pptx with one slide per text, the text as its title. */
export function pptxOf(slides: string[]): Buffer {
  return Buffer.from(buildPptx(slides.map((title) => ({ title, body: "" }))));
}

/** An xlsx with one sheet per text, the text in its first cell. */
export function xlsxOf(sheets: string[]): Buffer {
  return Buffer.from(buildXlsx(sheets.map((text, i) => ({ name: `Sheet${i + 1}`, rows: [[text]] }))));
}

const OFD_NS = 'xmlns:ofd="http://www.ofdspec.org/2016"';

/** A small OFD package: A4 pages, each with one line of text. */
export function ofdOf(pages: string[]): Buffer {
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
  pages.forEach((text, i) => {
    files[`Doc_0/Pages/Page_${i}/Content.xml`] = strToU8(
      `<?xml version="1.0" encoding="UTF-8"?><ofd:Page ${OFD_NS}><ofd:Content><ofd:Layer ID="${50 + i}"><ofd:TextObject ID="${70 + i}" Boundary="20 20 170 10" Font="2" Size="5"><ofd:FillColor Value="0 0 0"/><ofd:TextCode X="0" Y="5">${text}</ofd:TextCode></ofd:TextObject></ofd:Layer></ofd:Content></ofd:Page>`,
    );
  });
  return Buffer.from(zipSync(files));
}
