import type { FileEntity } from "../../db/fileEntity.ts";
import { Log } from "../../log/LogUtil.ts";
import type { DocumentCalls } from "../../util/documentCalls.ts";

/** The folder's PDFs as a list shows them, newest first; their ages are told as of `builtAt`. */
export interface PdfList {
  entities: readonly FileEntity[];
  builtAt: number;
}

export interface PdfListDeps {
  documents: Pick<DocumentCalls, "find">;
  now: () => Date;
}

/**
 * Scans the documents folder for PDFs. A scan that fails is logged and yields null, or an empty
 * list where the screen would rather say there is nothing to pick than show nothing at all.
 */
export async function loadPdfList(deps: PdfListDeps, onFailure: "null" | "empty"): Promise<PdfList | null> {
  let entities: FileEntity[];
  try {
    entities = await deps.documents.find("pdf");
  } catch (error) {
    Log.e(error);
    if (onFailure === "null") return null;
    entities = [];
  }
  return { entities, builtAt: deps.now().getTime() };
}
