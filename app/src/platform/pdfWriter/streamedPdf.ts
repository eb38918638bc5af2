import { type PdfDict, PdfRef, serialize } from "./pdfSyntax.ts";

/** Where the file's bytes go, in order; each piece may be let go once its write resolves. */
export interface ByteSink {
  write(bytes: Uint8Array): Promise<void>;
}

const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/**
 * A PDF written front to back as its objects are made: only the objects' offsets are kept, so
 * a document of any length costs no more memory than its largest object.
 */
export class StreamedPdf {
  private readonly offsets: number[] = [];
  private length = 0;
  private nextNumber = 1;

  private constructor(private readonly sink: ByteSink) {}

  static async begin(sink: ByteSink): Promise<StreamedPdf> {
    const pdf = new StreamedPdf(sink);
    // The second line's high bytes mark the file as binary for tools that guess.
    await pdf.put(latin1("%PDF-1.7\n%\xe2\xe3\xcf\xd3\n"));
    return pdf;
  }

  private async put(bytes: Uint8Array): Promise<void> {
    // Counted first: a sink may hand the bytes on and leave the view empty.
    const length = bytes.length;
    await this.sink.write(bytes);
    this.length += length;
  }

  /** A number for an object written later, so others can point to it first. */
  reserve(): PdfRef {
    return new PdfRef(this.nextNumber++);
  }

  /** Writes a dictionary, or a stream when `data` is given, under `ref` or a fresh number. */
  async add(dict: PdfDict, data?: Uint8Array, ref: PdfRef = this.reserve()): Promise<PdfRef> {
    this.offsets[ref.number] = this.length;
    if (data === undefined) {
      await this.put(latin1(`${ref.number} 0 obj\n${serialize(dict)}\nendobj\n`));
      return ref;
    }
    await this.put(latin1(`${ref.number} 0 obj\n${serialize({ ...dict, Length: data.length })}\nstream\n`));
    await this.put(data);
    await this.put(latin1("\nendstream\nendobj\n"));
    return ref;
  }

  /** The cross-reference table and trailer; every reserved number must have been written. */
  async end(root: PdfRef): Promise<void> {
    const count = this.nextNumber;
    const start = this.length;
    let table = `xref\n0 ${count}\n0000000000 65535 f \n`;
    for (let n = 1; n < count; n++) {
      const offset = this.offsets[n];
      if (offset === undefined) throw new Error(`object ${n} was never written`);
      table += `${String(offset).padStart(10, "0")} 00000 n \n`;
    }
    table += `trailer\n${serialize({ Size: count, Root: root })}\nstartxref\n${start}\n%%EOF\n`;
    await this.put(latin1(table));
  }
}
