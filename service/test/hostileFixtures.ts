import { crc32, deflateSync } from "node:zlib";
import { PDFDocument, PDFName } from "pdf-lib";
import { minimalParts, ofdArchive } from "./ofdSamples.ts";

/**
 * A PDF whose pages all draw one Flate content stream of `inflatedBytes` spaces: a few kilobytes
 * that inflate to as much as the caller asks, once per page.
 */
export async function flateBombPdf(pages: number, inflatedBytes: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const stream = doc.context.flateStream(Buffer.alloc(inflatedBytes, 0x20));
  const ref = doc.context.register(stream);
  for (let index = 0; index < pages; index++) doc.addPage([200, 200]).node.set(PDFName.of("Contents"), ref);
  return doc.save();
}

/**
 * A one-page PDF with an object stream of `inflatedBytes` spaces, written by hand with a plain
 * cross-reference table: pdf-lib inflates such streams as it loads the file.
 */
export function objectStreamBombPdf(inflatedBytes: number): Uint8Array {
  const data = deflateSync(Buffer.concat([Buffer.from("5 0 null"), Buffer.alloc(inflatedBytes, 0x20)]));
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>",
    Buffer.concat([
      Buffer.from(`<< /Type /ObjStm /N 1 /First 4 /Filter /FlateDecode /Length ${data.length} >>\nstream\n`),
      data,
      Buffer.from("\nendstream"),
    ]),
  ];
  const parts: Buffer[] = [Buffer.from("%PDF-1.7\n")];
  const offsets: number[] = [];
  let at = parts[0].length;
  objects.forEach((body, index) => {
    offsets.push(at);
    const framed = Buffer.concat([
      Buffer.from(`${index + 1} 0 obj\n`),
      Buffer.from(body),
      Buffer.from("\nendobj\n"),
    ]);
    parts.push(framed);
    at += framed.length;
  });
  const rows = offsets.map((offset) => `${String(offset).padStart(10, "0")} 00000 n \n`).join("");
  parts.push(
    Buffer.from(
      `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${rows}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${at}\n%%EOF\n`,
    ),
  );
  return Buffer.concat(parts);
}

function pngChunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const framed = Buffer.alloc(body.length + 8);
  framed.writeUInt32BE(data.length, 0);
  body.copy(framed, 4);
  framed.writeUInt32BE(crc32(body), body.length + 4);
  return framed;
}

/** A whole grey PNG of the given size: all black, so it compresses to almost nothing. */
export function blankPng(width: number, height: number): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 0; // greyscale
  const rows = Buffer.alloc(height * (width + 1));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(rows)),
    pngChunk("IEND", new Uint8Array()),
  ]);
}

/**
 * A PNG whose header claims `width` × `height` pixels of a colour type (0 grey, 2 colour, 3
 * palette, 6 colour and alpha) while holding none: a few dozen bytes.
 */
export function claimedPng(width: number, height: number, colourType = 2): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = colourType;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(new Uint8Array())),
    pngChunk("IEND", new Uint8Array()),
  ]);
}

/**
 * The start of a baseline JPEG claiming `width` × `height` pixels of `components` channels, its
 * frame behind `metadata` bytes of APP1 segments.
 */
export function claimedJpeg(width: number, height: number, components: number, metadata = 0): Uint8Array {
  const segment = (marker: number, body: Buffer) => {
    const head = Buffer.from([0xff, marker, 0, 0]);
    head.writeUInt16BE(body.length + 2, 2);
    return Buffer.concat([head, body]);
  };
  const app1: Buffer[] = [];
  for (let left = metadata; left > 0; left -= 60_000)
    app1.push(segment(0xe1, Buffer.alloc(Math.min(left, 60_000), 7)));
  const frame = Buffer.alloc(6 + 3 * components);
  frame[0] = 8;
  frame.writeUInt16BE(height, 1);
  frame.writeUInt16BE(width, 3);
  frame[5] = components;
  return Buffer.concat([Buffer.from([0xff, 0xd8]), ...app1, segment(0xc0, frame), Buffer.from([0xff, 0xd9])]);
}

/** An OFD page that draws `count` pictures of `width` × `height` pixels, each its own file. */
export function picturesOfd(count: number, width: number, height: number): Uint8Array {
  const ids = Array.from({ length: count }, (_, index) => 10 + index);
  const media = ids
    .map(
      (id) =>
        `<ofd:MultiMedia ID="${id}" Type="Image"><ofd:MediaFile>p${id}.png</ofd:MediaFile></ofd:MultiMedia>`,
    )
    .join("");
  const objects = ids
    .map(
      (id) =>
        `<ofd:ImageObject ID="${id + 100}" Boundary="0 0 20 20" CTM="20 0 0 20 0 0" ResourceID="${id}"/>`,
    )
    .join("");
  const picture = blankPng(width, height);
  return ofdArchive({
    "Doc_0/PublicRes.xml": minimalParts["Doc_0/PublicRes.xml"].replace(
      "</ofd:Res>",
      `<ofd:MultiMedias>${media}</ofd:MultiMedias></ofd:Res>`,
    ),
    "Doc_0/Pages/Page_0/Content.xml": minimalParts["Doc_0/Pages/Page_0/Content.xml"].replace(
      "</ofd:Layer>",
      `${objects}</ofd:Layer>`,
    ),
    ...Object.fromEntries(ids.map((id) => [`Doc_0/Res/p${id}.png`, picture])),
  });
}

/** An OFD of `pages` pages that all share one page of `objects` short lines: small, and long to draw. */
export function endlessOfd(pages: number, objects: number): Uint8Array {
  const lines = Array.from(
    { length: objects },
    (_, index) =>
      `<ofd:PathObject ID="${1000 + index}" Boundary="0 ${index % 50} 90 1" LineWidth="0.2"><ofd:AbbreviatedData>M 0 0.5 L 90 0.5</ofd:AbbreviatedData></ofd:PathObject>`,
  ).join("");
  const entries = Array.from(
    { length: pages },
    (_, index) => `<ofd:Page ID="${100_000 + index}" BaseLoc="Pages/Page_0/Content.xml"/>`,
  ).join("");
  return ofdArchive({
    "Doc_0/Document.xml": minimalParts["Doc_0/Document.xml"].replace(
      /<ofd:Pages>.*<\/ofd:Pages>/s,
      `<ofd:Pages>${entries}</ofd:Pages>`,
    ),
    "Doc_0/Pages/Page_0/Content.xml": minimalParts["Doc_0/Pages/Page_0/Content.xml"].replace(
      "</ofd:Layer>",
      `${lines}</ofd:Layer>`,
    ),
  });
}
