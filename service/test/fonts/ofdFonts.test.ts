import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { inflateSync } from "node:zlib";
import { strFromU8, unzipSync } from "fflate";
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream } from "pdf-lib";
import { afterAll, describe, expect, it, vi } from "vitest";
import { systemFonts } from "../../src/fonts/catalog.ts";
import { ROLES, type Role } from "../../src/fonts/faces.ts";
import { ofdArchive } from "../ofdSamples.ts";
import { fontFolder, removeFontFolders } from "./fontFolder.ts";

afterAll(removeFontFolders);

const samples = path.resolve(import.meta.dirname, "../fixtures/ofd");

/** Converts with the fonts found under `fontDirs`, as a service started with that FONT_DIRS would. */
async function renderWith(fontDirs: string, input: Uint8Array): Promise<Uint8Array> {
  vi.stubEnv("FONT_DIRS", fontDirs);
  vi.resetModules();
  try {
    const { renderOfd } = await import("../../src/ofd/convert.ts");
    return (await renderOfd(input)).pdf;
  } finally {
    vi.unstubAllEnvs();
  }
}

/** What a PDF draws: each page's content operators, and the faces its fonts are (subset tags dropped). */
async function drawing(pdf: Uint8Array): Promise<{ pages: string[]; faces: string[] }> {
  const doc = await PDFDocument.load(pdf);
  const pages = doc.getPages().map((page) => {
    const contents = page.node.Contents();
    const streams = contents instanceof PDFArray ? contents.asArray() : contents ? [contents] : [];
    return streams
      .map((ref) => doc.context.lookup(ref))
      .map((stream) =>
        stream instanceof PDFRawStream ? inflateSync(stream.getContents()).toString("latin1") : "",
      )
      .join("\n");
  });
  const faces: string[] = [];
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    if (object instanceof PDFDict && object.get(PDFName.of("Type")) === PDFName.of("Font")) {
      faces.push(String(object.get(PDFName.of("BaseFont"))).replace(/^\/[A-Z]{6}\+/, "/"));
    }
  }
  return { pages, faces: [...new Set(faces)].sort() };
}

describe("OFD drawing and the fonts a machine has", async () => {
  const everyRole = Object.keys(ROLES) as Role[];
  const liberationSans = systemFonts.pathOf(ROLES.sans[0]) ?? "";
  // Files the old search took, and a named file in another package's folder.
  const onlyNamed = await fontFolder(everyRole, {
    "dejavu/DejaVuSerif.ttf": liberationSans,
    "liberation/LiberationSerif-Regular.ttf": liberationSans,
    "wqy/wqy-microhei.ttc": liberationSans,
  });
  const inputs: [string, Uint8Array][] = [["a minimal 宋体 page", ofdArchive()]];
  for (const file of (await readdir(samples)).filter((name) => name.endsWith(".ofd")).sort()) {
    inputs.push([file, await readFile(path.join(samples, file))]);
  }

  it.each(inputs)(
    "%s draws the same with only the named fonts as with all installed",
    async (_name, input) => {
      const installed = await drawing(await renderWith("", input));
      const named = await drawing(await renderWith(onlyNamed, input));
      expect(named.faces).toEqual(installed.faces);
      expect(named.pages).toEqual(installed.pages);
      // A document with text must really have drawn it, or the comparison says nothing about fonts.
      const hasText = Object.values(unzipSync(input)).some((part) => strFromU8(part).includes("TextObject"));
      expect(installed.faces.length > 0).toBe(hasText);
      expect(installed.pages.some((page) => page.includes(" Tf"))).toBe(hasText);
    },
  );

  it("draws a 宋体 page in the Song serif and a Latin serif", async () => {
    const { faces } = await drawing(await renderWith("", ofdArchive()));
    expect(faces).toEqual(["/LiberationSerif", "/NotoSerifCJKsc-Regular"]);
  });
});
