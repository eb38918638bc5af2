import { writeFile } from "node:fs/promises";
import { strToU8, type Zippable, zipSync } from "fflate";
import { ofdToPdfBytes } from "../src/ofd/index.ts";

/** The smallest OFD we draw: one page with one line of text and one stroked line. */
export const minimalParts: Record<string, string> = {
  "OFD.xml": `<?xml version="1.0" encoding="UTF-8"?><ofd:OFD xmlns:ofd="http://www.ofdspec.org/2016" DocType="OFD" Version="1.1"><ofd:DocBody><ofd:DocInfo><ofd:DocID>test</ofd:DocID></ofd:DocInfo><ofd:DocRoot>Doc_0/Document.xml</ofd:DocRoot></ofd:DocBody></ofd:OFD>`,
  "Doc_0/Document.xml": `<?xml version="1.0" encoding="UTF-8"?><ofd:Document xmlns:ofd="http://www.ofdspec.org/2016"><ofd:CommonData><ofd:PageArea><ofd:PhysicalBox>0 0 100 50</ofd:PhysicalBox></ofd:PageArea><ofd:PublicRes>PublicRes.xml</ofd:PublicRes></ofd:CommonData><ofd:Pages><ofd:Page ID="1" BaseLoc="Pages/Page_0/Content.xml"/></ofd:Pages></ofd:Document>`,
  "Doc_0/PublicRes.xml": `<?xml version="1.0" encoding="UTF-8"?><ofd:Res xmlns:ofd="http://www.ofdspec.org/2016" BaseLoc="Res"><ofd:Fonts><ofd:Font ID="2" FontName="宋体"/></ofd:Fonts></ofd:Res>`,
  "Doc_0/Pages/Page_0/Content.xml": `<?xml version="1.0" encoding="UTF-8"?><ofd:Page xmlns:ofd="http://www.ofdspec.org/2016"><ofd:Content><ofd:Layer ID="3"><ofd:TextObject ID="4" Boundary="10 10 80 10" Font="2" Size="5"><ofd:TextCode X="0" Y="5" DeltaX="g 4 5">你好世界OFD</ofd:TextCode></ofd:TextObject><ofd:PathObject ID="5" Boundary="10 30 80 1" LineWidth="0.5"><ofd:AbbreviatedData>M 0 0.5 L 80 0.5</ofd:AbbreviatedData></ofd:PathObject></ofd:Layer></ofd:Content></ofd:Page>`,
};

/** An OFD archive from the minimal parts, with some replaced (a string or bytes) or left out (null). */
export function ofdArchive(changes: Record<string, string | Uint8Array | null> = {}): Uint8Array {
  const files: Zippable = {};
  for (const [name, content] of Object.entries({ ...minimalParts, ...changes })) {
    if (content !== null) files[name] = typeof content === "string" ? strToU8(content) : content;
  }
  return zipSync(files);
}

/**
 * Rewrites the sizes the central directory declares for one entry, the way a crafted archive
 * lies about what an entry inflates to.
 */
export function withDeclaredSize(archive: Uint8Array, entryName: string, declared: number): Uint8Array {
  const bytes = archive.slice();
  const view = new DataView(bytes.buffer);
  const name = strToU8(entryName);
  for (let at = 0; at + 46 < bytes.length; at++) {
    if (view.getUint32(at, true) !== 0x02014b50) continue;
    const length = view.getUint16(at + 28, true);
    const candidate = bytes.subarray(at + 46, at + 46 + length);
    if (length === name.length && candidate.every((byte, index) => byte === name[index])) {
      view.setUint32(at + 24, declared, true);
      return bytes;
    }
  }
  throw new Error(`no central directory entry for ${entryName}`);
}

/**
 * Parts whose one page draws a composite unit that draws ten of the next, eight levels deep:
 * a few hundred bytes that would be a hundred million objects.
 */
export function compositeBomb(): Record<string, string> {
  const units = Array.from({ length: 8 }, (_, level) => {
    const inner =
      level === 7
        ? `<ofd:PathObject ID="900" Boundary="0 0 1 1"><ofd:AbbreviatedData>M 0 0 L 1 1</ofd:AbbreviatedData></ofd:PathObject>`
        : `<ofd:CompositeObject ID="${800 + level}" Boundary="0 0 1 1" ResourceID="${101 + level}"/>`.repeat(
            10,
          );
    return `<ofd:CompositeGraphicUnit ID="${100 + level}" Width="1" Height="1"><ofd:Content>${inner}</ofd:Content></ofd:CompositeGraphicUnit>`;
  }).join("");
  return {
    "Doc_0/PublicRes.xml": minimalParts["Doc_0/PublicRes.xml"].replace(
      "</ofd:Res>",
      `<ofd:CompositeGraphicUnits>${units}</ofd:CompositeGraphicUnits></ofd:Res>`,
    ),
    "Doc_0/Pages/Page_0/Content.xml": minimalParts["Doc_0/Pages/Page_0/Content.xml"].replace(
      "</ofd:Layer>",
      `<ofd:CompositeObject ID="7" Boundary="0 0 1 1" ResourceID="100"/></ofd:Layer>`,
    ),
  };
}

/** Converts as a document worker does, and writes the PDF where the poppler tools can read it. */
export async function ofdToPdfFile(
  input: Uint8Array,
  output: string,
): Promise<{ pages: number; skipped: string[] }> {
  const { pdf, pages, skipped } = await ofdToPdfBytes(input);
  await writeFile(output, pdf);
  return { pages, skipped };
}
