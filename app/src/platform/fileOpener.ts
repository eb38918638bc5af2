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

/**
 * The Web Share API with the file where the browser has it; else a download under the file's own
 * name (a tab on an object URL would show, and save as, a random address instead).
 */
export const browserFileOpener: FileOpener = {
  async open(path) {
    const name = path.slice(path.lastIndexOf("/") + 1);
    const stored = await fileSystem.readFile(path);
    const file = new File([stored], name, { type: mimeTypeOf(name), lastModified: stored.lastModified });
    if (navigator.canShare?.({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: name });
        return "shared";
      } catch (error) {
        if (error instanceof DOMException && error.name === "AbortError") return "cancelled";
        // Refused (no user gesture left, say): fall through to the download.
      }
    }
    const url = URL.createObjectURL(file);
    setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
    const link = document.createElement("a");
    link.href = url;
    link.download = name;
    link.rel = "noopener";
    document.body.append(link);
    link.click();
    link.remove();
    return "downloaded";
  },
};

export const fileOpener: FileOpener = browserFileOpener;
