import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { Rgb } from "./pictures.ts";

export interface Rendered {
  width: number;
  height: number;
  /** Row by row from the top left, three bytes a pixel. */
  rgb: Uint8Array;
  /** The colour at a point given in PDF points from the page's top-left corner. */
  at(x: number, y: number): Rgb;
}

function parsePpm(bytes: Uint8Array, dpi: number): Rendered {
  const header = new TextDecoder("latin1").decode(bytes.subarray(0, 64));
  const match = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(header);
  if (!match) throw new Error("not a binary PPM");
  const width = Number(match[1]);
  const height = Number(match[2]);
  const rgb = bytes.subarray(match[0].length);
  const scale = dpi / 72;
  return {
    width,
    height,
    rgb,
    at(x, y) {
      const i = (Math.floor(y * scale) * width + Math.floor(x * scale)) * 3;
      return [rgb[i], rgb[i + 1], rgb[i + 2]];
    },
  };
}

const run = promisify(execFile);

/** Every page of the PDF drawn by poppler's pdftoppm, in page order. */
export async function renderPages(pdf: Uint8Array, dpi = 72): Promise<Rendered[]> {
  const dir = await mkdtemp(path.join(tmpdir(), "velmo-render-"));
  try {
    await writeFile(path.join(dir, "in.pdf"), pdf);
    await run("pdftoppm", ["-r", String(dpi), path.join(dir, "in.pdf"), path.join(dir, "page")]);
    const pageNumber = (name: string) => Number(/(\d+)\.ppm$/.exec(name)?.[1]);
    const pages = (await readdir(dir))
      .filter((name) => name.endsWith(".ppm"))
      .sort((a, b) => pageNumber(a) - pageNumber(b));
    // Awaited here, so the folder is removed only once every page is read.
    return await Promise.all(
      pages.map(async (name) => parsePpm(new Uint8Array(await readFile(path.join(dir, name))), dpi)),
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
