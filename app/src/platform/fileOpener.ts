import { fileSystem } from "./fileSystem.ts";

/** How a file was handed on: to an app of the user's choice, or to the downloads. */
export type OpenResult = "shared" | "cancelled" | "downloaded";

/** Hands a file to another app of the user's choice. */
export interface FileOpener {
  open(path: string): Promise<OpenResult>;
}

const MIME_TYPES: Record<string, string> = {
  pdf: "application/pdf",
  txt: "text/plain",
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  ppt: "application/vnd.ms-powerpoint",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  ofd: "application/ofd",
};
/** Long enough for the download to have read the object URL. */
const URL_LIFETIME_MS = 60_000;

export function mimeTypeOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return (dot >= 0 && MIME_TYPES[name.slice(dot + 1)]) || "application/octet-stream";
}

/** The files to the system share sheet; "unsupported" where the browser cannot share them. */
export async function shareFiles(files: File[], title: string): Promise<OpenResult | "unsupported"> {
  if (!navigator.canShare?.({ files })) return "unsupported";
  try {
    await navigator.share({ files, title });
    return "shared";
  } catch (error) {
    if (error instanceof DOMException && error.name === "AbortError") return "cancelled";
    throw error;
  }
}

/** A download under the file's own name (a tab on an object URL would show, and save as, a random address). */
export function downloadFile(file: File): void {
  const url = URL.createObjectURL(file);
  setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
  const link = document.createElement("a");
  link.href = url;
  link.download = file.name;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
}

/** The Web Share API with the file where the browser has it; else a download under its own name. */
export const browserFileOpener: FileOpener = {
  async open(path) {
    const name = path.slice(path.lastIndexOf("/") + 1);
    const stored = await fileSystem.readFile(path);
    const file = new File([stored], name, { type: mimeTypeOf(name), lastModified: stored.lastModified });
    // Refused (no user gesture left, say): the download instead.
    const shared = await shareFiles([file], name).catch(() => "unsupported" as const);
    if (shared !== "unsupported") return shared;
    downloadFile(file);
    return "downloaded";
  },
};

export const fileOpener: FileOpener = browserFileOpener;
