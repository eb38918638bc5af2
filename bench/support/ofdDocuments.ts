/** Large OFD documents for benches, built from the repository's 11-page text sample. */
import { readFileSync } from "node:fs";
import path from "node:path";
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";

const FIXTURE = path.resolve(import.meta.dirname, "../../service/test/fixtures/ofd/multipage-text.ofd");

export /** The fixture with its pages repeated until it has `pages` pages, each under its own path. */
function repeatedOfd(pages: number): Uint8Array {
  const files = unzipSync(readFileSync(FIXTURE));
  const documentPath = "Doc_1/Document.xml";
  const document = strFromU8(files[documentPath]);
  const sources = [...document.matchAll(/BaseLoc="(Pages\/[^"]+)"/g)].map((match) => match[1]);
  const entries: string[] = [];
  for (let index = 0; index < pages; index++) {
    const source = sources[index % sources.length];
    const target = `Pages/Copy_${index}/Content.xml`;
    files[`Doc_1/${target}`] = files[`Doc_1/${source}`];
    entries.push(`<ofd:Page ID="${100_000 + index}" BaseLoc="${target}"/>`);
  }
  for (const source of sources) delete files[`Doc_1/${source}`];
  files[documentPath] = strToU8(
    document.replace(/<ofd:Pages>.*<\/ofd:Pages>/s, `<ofd:Pages>${entries.join("")}</ofd:Pages>`),
  );
  return zipSync(files, { level: 6 });
}
