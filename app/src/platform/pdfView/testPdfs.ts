import { PDFDocument, PDFName, StandardFonts } from "pdf-lib";

/** Bytes 0, 1, …, 255, 0, 1, … so that any range shows where it came from. */
export const counting = (length: number) => Uint8Array.from({ length }, (_, i) => i % 256);

/** `count` pages of a line of text, each carrying a picture of `bytes` bytes that it never shows. */
export async function paddedPdf(count: number, bytes: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < count; i++) {
    const page = doc.addPage([595, 842]);
    page.drawText(`Page ${i + 1}`, { x: 72, y: 760, size: 18, font });
    const image = doc.context.register(
      doc.context.stream(counting(bytes), {
        Type: "XObject",
        Subtype: "Image",
        Width: bytes / 3,
        Height: 1,
        ColorSpace: "DeviceRGB",
        BitsPerComponent: 8,
      }),
    );
    page.node.setXObject(PDFName.of("Unused"), image);
  }
  return doc.save();
}
