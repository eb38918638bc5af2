import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { concatTransformationMatrix, degrees, PDFDocument, StandardFonts, setFillingRgbColor } from "pdf-lib";

const run = promisify(execFile);

/**
 * Three pages that trip naive stamping: a plain A4 page whose content leaves a scaled CTM and a
 * white fill behind (no q/Q), a landscape page turned by /Rotate 90, and a page whose boxes do not
 * start at the origin and whose crop box is smaller than its media box.
 */
export async function trickyPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const plain = doc.addPage([595, 842]);
  plain.drawText("Source page one", { x: 50, y: 780, size: 14, font });
  plain.pushOperators(concatTransformationMatrix(3, 0, 0, 3, 0, 0), setFillingRgbColor(1, 1, 1));
  const turned = doc.addPage([842, 595]);
  turned.setRotation(degrees(90));
  turned.drawText("Source page two", { x: 50, y: 540, size: 14, font });
  const offset = doc.addPage([600, 800]);
  offset.setMediaBox(100, 200, 600, 800);
  offset.setCropBox(150, 250, 400, 500);
  offset.drawText("Source page three", { x: 160, y: 700, size: 14, font });
  return doc.save();
}

/** Encrypts with qpdf; an empty user password still marks the file encrypted. */
export async function encryptedPdf(source: Uint8Array, userPassword: string): Promise<Uint8Array> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "velmo-enc-"));
  try {
    await fs.writeFile(path.join(dir, "in.pdf"), source);
    await run("qpdf", ["--encrypt", userPassword, "owner-secret", "256", "--", "in.pdf", "out.pdf"], {
      cwd: dir,
    });
    return new Uint8Array(await fs.readFile(path.join(dir, "out.pdf")));
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}
