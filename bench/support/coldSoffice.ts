import { type ExecFileOptions, execFile } from "node:child_process";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);

/**
 * The peer of the office benches: `soffice --headless --convert-to pdf` on a profile of its own
 * (`profileDir`, made on first use), as a first run on a machine starts it.
 */
export async function coldSofficeToPdf(
  source: string,
  profileDir: string,
  outdir: string,
  options: ExecFileOptions = {},
): Promise<void> {
  await run(
    "soffice",
    [
      `-env:UserInstallation=${pathToFileURL(profileDir).href}`,
      "--headless",
      "--convert-to",
      "pdf",
      "--outdir",
      outdir,
      source,
    ],
    options,
  );
}

/** How many pages `pdfinfo` counts in a PDF file. */
export async function pdfPages(pdf: string): Promise<number> {
  const { stdout } = await run("pdfinfo", [pdf]);
  return Number(/^Pages:\s+(\d+)/m.exec(String(stdout))?.[1]);
}
