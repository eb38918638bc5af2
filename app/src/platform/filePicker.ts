import { fileSystem } from "./fileSystem.ts";
import { workPath } from "./workFiles.ts";

/** A file the user picked: its display name and a local copy it can be read from. */
export interface PickedFile {
  name: string;
  path: string;
}

export interface FilePicker {
  /** One file, offered by these extensions (without dots); null when the user cancels. */
  pickFile(extensions: readonly string[]): Promise<PickedFile | null>;
}

/** The `accept` list for extensions; browsers match it regardless of case. */
export function acceptFor(extensions: readonly string[]): string {
  return extensions.map((ext) => `.${ext}`).join(",");
}

/** Kept in the document while open: some browsers drop the answer of a detached input. */
function chooseFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.hidden = true;
    const settle = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => settle(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => settle(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/**
 * `<input type=file>`, then a copy among the work files, as a phone's picker hands over a
 * readable local copy. Only the latest pick is kept there.
 */
export class BrowserFilePicker implements FilePicker {
  private lastPath: string | null = null;

  async pickFile(extensions: readonly string[]): Promise<PickedFile | null> {
    const file = await chooseFile(acceptFor(extensions));
    if (!file) return null;
    await this.dropLast();
    const path = workPath(file.name);
    await fileSystem.writeFile(path, file);
    this.lastPath = path;
    return { name: file.name, path };
  }

  private async dropLast(): Promise<void> {
    const last = this.lastPath;
    this.lastPath = null;
    if (last && (await fileSystem.exists(last))) await fileSystem.delete(last);
  }
}

export const filePicker: FilePicker = new BrowserFilePicker();
