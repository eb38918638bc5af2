import { ContentWriter } from "./contentStream.ts";
import { OfdDocument, type PageEntry, type StampEntry } from "./document.ts";
import type { Box, Matrix } from "./geometry.ts";
import { OfdPackage } from "./package.ts";
import type { DrawScope } from "./scope.ts";
import { findSealPicture } from "./sealPicture.ts";
import { ZipArchive } from "./zip.ts";

/** Draws a document's page (without its own decorations) under `base` into `out`. */
export type DrawPlainPage = (
  doc: OfdDocument,
  entry: PageEntry,
  out: ContentWriter,
  base: (box: Box) => Matrix,
) => Promise<unknown>;

/** Draws the first page of a seal that is itself an OFD, fitted into the stamp's boundary. */
async function drawOfdSeal(
  stamp: StampEntry,
  data: Uint8Array,
  out: ContentWriter,
  drawPage: DrawPlainPage,
): Promise<void> {
  const pkg = new OfdPackage(new ZipArchive(data));
  const seal = new OfdDocument(pkg, pkg.xml("OFD.xml"));
  const first = seal.pages[0];
  if (!first) return;
  const { x, y, width, height } = stamp.boundary;
  await drawPage(seal, first, out, (box) => [width / box.width, 0, 0, height / box.height, x, y]);
}

/**
 * Draws a signature's seal where its StampAnnot puts it. A seal we cannot read is left out:
 * the document itself is still whole without it.
 */
export async function drawStamp(
  scope: DrawScope,
  doc: OfdDocument,
  stamp: StampEntry,
  drawPage: DrawPlainPage,
): Promise<void> {
  const aside = new ContentWriter(scope.out.matrix);
  try {
    if (!doc.pkg.has(stamp.signedValuePath)) return;
    const picture = findSealPicture(doc.pkg.bytes(stamp.signedValuePath));
    if (!picture) return;
    if (picture.type === "ofd") await drawOfdSeal(stamp, picture.data, aside, drawPage);
    else {
      const name = await scope.assets.imageOnce(stamp, () => picture.data);
      if (!name) return;
      const { x, y, width, height } = stamp.boundary;
      aside.save();
      aside.transform([width, 0, 0, -height, x, y + height]);
      aside.xObject(name);
      aside.restore();
    }
    scope.out.append(aside);
  } catch {
    // Nothing of a failed seal reaches the page.
  }
}
