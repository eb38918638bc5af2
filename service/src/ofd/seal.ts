import { ContentWriter } from "./contentStream.ts";
import { OfdDocument, type StampEntry } from "./document.ts";
import { drawPageContent } from "./drawPage.ts";
import { OfdPackage } from "./package.ts";
import type { DrawScope } from "./scope.ts";
import { ZipArchive } from "./zip.ts";

export interface SealPicture {
  type: string;
  data: Uint8Array;
}

const MAX_NODES = 20_000;

/**
 * Finds the seal's picture in a DER-encoded electronic seal signature: the first SEQUENCE that
 * reads (IA5String type, OCTET STRING data, INTEGER width, INTEGER height).
 */
export function findSealPicture(der: Uint8Array): SealPicture | undefined {
  let visited = 0;
  const read = (at: number, limit: number) => {
    if (at + 2 > limit) return undefined;
    const tag = der[at];
    let length = der[at + 1];
    let start = at + 2;
    if (length & 0x80) {
      const count = length & 0x7f;
      if (count === 0 || count > 4 || start + count > limit) return undefined;
      length = 0;
      for (let i = 0; i < count; i++) length = length * 256 + der[start + i];
      start += count;
    }
    const end = start + length;
    return end > limit ? undefined : { tag, start, end };
  };
  const search = (from: number, to: number, depth: number): SealPicture | undefined => {
    const items: { tag: number; start: number; end: number }[] = [];
    for (let at = from; at < to; ) {
      const item = read(at, to);
      if (!item || ++visited > MAX_NODES) return undefined;
      items.push(item);
      at = item.end;
    }
    const [type, data, width, height] = items;
    if (
      items.length === 4 &&
      type?.tag === 0x16 &&
      data?.tag === 0x04 &&
      width?.tag === 0x02 &&
      height?.tag === 0x02
    ) {
      return {
        type: new TextDecoder("latin1").decode(der.subarray(type.start, type.end)).toLowerCase(),
        data: der.subarray(data.start, data.end),
      };
    }
    if (depth > 12) return undefined;
    for (const item of items) {
      if ((item.tag & 0x20) === 0) continue;
      const found = search(item.start, item.end, depth + 1);
      if (found) return found;
    }
    return undefined;
  };
  return search(0, der.length, 0);
}

/** Draws the first page of a seal that is itself an OFD, fitted into the stamp's boundary. */
async function drawOfdSeal(
  scope: DrawScope,
  stamp: StampEntry,
  data: Uint8Array,
  out: ContentWriter,
): Promise<void> {
  const pkg = new OfdPackage(new ZipArchive(data));
  const seal = new OfdDocument(pkg, pkg.xml("OFD.xml"));
  const first = seal.pages[0];
  if (!first) return;
  const { x, y, width, height } = stamp.boundary;
  await drawPageContent(
    seal,
    first,
    scope.assets,
    out,
    (box) => [width / box.width, 0, 0, height / box.height, x, y],
    false,
  );
}

/**
 * Draws a signature's seal where its StampAnnot puts it. A seal we cannot read is left out:
 * the document itself is still whole without it.
 */
export async function drawStamp(scope: DrawScope, doc: OfdDocument, stamp: StampEntry): Promise<void> {
  const aside = new ContentWriter();
  try {
    if (!doc.pkg.has(stamp.signedValuePath)) return;
    const picture = findSealPicture(doc.pkg.bytes(stamp.signedValuePath));
    if (!picture) return;
    if (picture.type === "ofd") await drawOfdSeal(scope, stamp, picture.data, aside);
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
