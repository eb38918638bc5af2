import { ApiPath } from "@velmo/protocol";
import { Api } from "../../db/api.ts";
import { discard, workPath } from "../../platform/workFiles.ts";
import { basePath } from "../../util/documents.ts";
import { placeWorkFile } from "../../util/documentsWriter.ts";

/** The produced PDF once it is in the documents folder: what the reader opens. */
export interface DeliveredFile {
  title: string;
  filePath: string;
}

export type Download = (path: string, savePath: string) => Promise<void>;

/** The source name up to its last ".", then ".pdf": report.final.docx gives report.final.pdf. */
export function localPdfName(sourceName: string): string {
  const dot = sourceName.lastIndexOf(".");
  return `${dot < 0 ? sourceName : sourceName.slice(0, dot)}.pdf`;
}

/** The service's reference to the produced file, the reply's text member "data". */
export function readReference(reply: unknown): string {
  const data = (reply as { data?: unknown } | null)?.data;
  if (typeof data !== "string" || data === "") throw new TypeError("the reply names no produced file");
  return data;
}

/**
 * Fetches the file a service reply names and stores it in the documents folder under a free
 * name. The download goes to a work file first, so a failed or slow transfer never holds or
 * leaves a name in the folder.
 */
export async function deliverResult(
  reply: unknown,
  sourceName: string,
  download: Download = Api.downloadFile,
): Promise<DeliveredFile> {
  const reference = readReference(reply);
  const localName = localPdfName(sourceName);
  const folder = await basePath();
  const work = workPath(localName);
  try {
    await download(`${ApiPath.showFile}${reference}`, work);
  } catch (error) {
    await discard(work).catch(() => {});
    throw error;
  }
  const title = await placeWorkFile(work, localName);
  return { title, filePath: `${folder}/${title}` };
}
