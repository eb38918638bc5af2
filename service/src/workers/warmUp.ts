import { strToU8, zipSync } from "fflate";
import { ofdToPdfBytes } from "../ofd/index.ts";

const NS = 'xmlns:ofd="http://www.ofdspec.org/2016"';

/**
 * One page of Latin text and a line: enough to load every part a real document uses. It names no
 * Chinese font, whose face (tens of megabytes) opens only when a document needs it.
 */
function tinyOfd(): Uint8Array {
  const parts: Record<string, string> = {
    "OFD.xml": `<ofd:OFD ${NS} DocType="OFD" Version="1.1"><ofd:DocBody><ofd:DocInfo><ofd:DocID>w</ofd:DocID></ofd:DocInfo><ofd:DocRoot>Doc_0/Document.xml</ofd:DocRoot></ofd:DocBody></ofd:OFD>`,
    "Doc_0/Document.xml": `<ofd:Document ${NS}><ofd:CommonData><ofd:PageArea><ofd:PhysicalBox>0 0 100 50</ofd:PhysicalBox></ofd:PageArea><ofd:PublicRes>PublicRes.xml</ofd:PublicRes></ofd:CommonData><ofd:Pages><ofd:Page ID="1" BaseLoc="Pages/Page_0/Content.xml"/></ofd:Pages></ofd:Document>`,
    "Doc_0/PublicRes.xml": `<ofd:Res ${NS} BaseLoc="Res"><ofd:Fonts><ofd:Font ID="3" FontName="Arial"/></ofd:Fonts></ofd:Res>`,
    "Doc_0/Pages/Page_0/Content.xml": `<ofd:Page ${NS}><ofd:Content><ofd:Layer ID="4"><ofd:TextObject ID="6" Boundary="10 20 80 10" Font="3" Size="5"><ofd:TextCode X="0" Y="5">warm 1</ofd:TextCode></ofd:TextObject><ofd:PathObject ID="7" Boundary="10 30 80 1"><ofd:AbbreviatedData>M 0 0.5 L 80 0.5</ofd:AbbreviatedData></ofd:PathObject></ofd:Layer></ofd:Content></ofd:Page>`,
  };
  return zipSync(Object.fromEntries(Object.entries(parts).map(([name, xml]) => [name, strToU8(xml)])));
}

/**
 * Converts a tiny document once, so a worker's first real document finds its parsers loaded and
 * its hot code compiled. Watermarks are not warmed: every mark is set in a Chinese face. A failure
 * here is not fatal: the real document will meet the same failure and report it.
 */
export async function warmUp(): Promise<void> {
  await ofdToPdfBytes(tinyOfd()).catch(() => undefined);
}
