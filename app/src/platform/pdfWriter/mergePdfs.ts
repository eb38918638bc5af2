import { EncryptedPDFError, PDFDocument } from "pdf-lib";

export type MergeFailure = "broken" | "encrypted" | "empty" | "tooLarge";

/** Why a merge could not be made; `index` names the source at fault, -1 for all of them together. */
export class MergeError extends Error {
  constructor(
    readonly reason: MergeFailure,
    readonly index: number,
    options?: ErrorOptions,
  ) {
    super(`${reason} (source ${index})`, options);
    this.name = "MergeError";
  }
}

/** What one merge may take: its sources' bytes together and the pages of the result. */
export const MERGE_LIMITS = { bytes: 200 * 1024 * 1024, pages: 2000 };

/**
 * One PDF of the sources' pages in their order. Sources are read one at a time, and each is let
 * go once its pages are copied, so memory holds the result and one source at most.
 */
export async function mergePdfs(sources: readonly Blob[], limits = MERGE_LIMITS): Promise<Uint8Array> {
  if (sources.reduce((sum, source) => sum + source.size, 0) > limits.bytes)
    throw new MergeError("tooLarge", -1);
  const merged = await PDFDocument.create();
  let pages = 0;
  for (const [index, source] of sources.entries()) {
    const document = await load(source, index);
    const count = document.getPageCount();
    if (count === 0) throw new MergeError("empty", index);
    pages += count;
    if (pages > limits.pages) throw new MergeError("tooLarge", index);
    try {
      for (const page of await merged.copyPages(document, document.getPageIndices())) merged.addPage(page);
    } catch (error) {
      throw new MergeError("broken", index, { cause: error });
    }
  }
  return merged.save();
}

const ENCRYPT = new TextEncoder().encode("/Encrypt");

/**
 * Whether the file's trailer names an encryption dictionary. pdf-lib fails to parse most
 * encrypted files (their object streams are ciphertext) before it can say they are encrypted.
 */
function declaresEncryption(bytes: Uint8Array): boolean {
  for (let at = bytes.indexOf(ENCRYPT[0]); at >= 0; at = bytes.indexOf(ENCRYPT[0], at + 1)) {
    if (ENCRYPT.every((byte, i) => bytes[at + i] === byte)) return true;
  }
  return false;
}

async function load(source: Blob, index: number): Promise<PDFDocument> {
  const bytes = new Uint8Array(await source.arrayBuffer());
  try {
    const document = await PDFDocument.load(bytes, { updateMetadata: false });
    // A file without a page tree fails here rather than halfway through the copy.
    document.getPageCount();
    return document;
  } catch (error) {
    const encrypted = error instanceof EncryptedPDFError || declaresEncryption(bytes);
    throw new MergeError(encrypted ? "encrypted" : "broken", index, { cause: error });
  }
}
