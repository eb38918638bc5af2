/**
 * Builds the icon font "mirtanIcon" from the SVG glyphs that scripts/icons/glyphs.ts lists, into
 * app/public/fonts/mirtanIcon.woff2.
 * Run: npx tsx scripts/build-icon-font.ts
 */
import fs from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import svg2ttf from "svg2ttf";
import { SVGIcons2SVGFontStream } from "svgicons2svgfont";
import wawoff2 from "wawoff2";
import { GLYPHS, type Glyph } from "./icons/glyphs.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const OWN_DIR = path.join(root, "scripts/icons");
const REMIX_DIR = path.join(root, "node_modules/remixicon/icons");
export const FONT_FILE = path.join(root, "app/public/fonts/mirtanIcon.woff2");
/** A fixed creation time, so the same glyphs always give the same bytes. */
const CREATED = Date.UTC(2026, 0, 1) / 1000;

export interface GlyphSource {
  codePoint: number;
  name: string;
  file: string;
}

export function glyphSources(glyphs: readonly Glyph[] = GLYPHS): GlyphSource[] {
  return glyphs.map(({ codePoint, name, source }) => ({
    codePoint,
    name,
    file: source.startsWith("own:")
      ? path.join(OWN_DIR, source.slice("own:".length))
      : path.join(REMIX_DIR, source),
  }));
}

async function svgFont(sources: GlyphSource[]): Promise<string> {
  const stream = new SVGIcons2SVGFontStream({
    fontName: "mirtanIcon",
    fontHeight: 1024,
    descent: 128,
    normalize: true,
  });
  let font = "";
  stream.on("data", (chunk: Buffer | string) => {
    font += chunk.toString();
  });
  const done = new Promise<void>((resolve, reject) => {
    stream.on("end", resolve);
    stream.on("error", reject);
  });
  for (const source of sources) {
    const glyph = Readable.from([await fs.readFile(source.file)]) as Readable & {
      metadata: { unicode: string[]; name: string };
    };
    glyph.metadata = { unicode: [String.fromCodePoint(source.codePoint)], name: source.name };
    stream.write(glyph);
  }
  stream.end();
  await done;
  return font;
}

/** The TrueType font, before compression. */
export async function buildTtf(sources: GlyphSource[]): Promise<Uint8Array> {
  const ttf = svg2ttf(await svgFont(sources), { ts: CREATED, version: "1.0" });
  return new Uint8Array(ttf.buffer);
}

export async function buildIconFont(): Promise<Uint8Array> {
  return wawoff2.compress(await buildTtf(glyphSources()));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const font = await buildIconFont();
  await fs.mkdir(path.dirname(FONT_FILE), { recursive: true });
  await fs.writeFile(FONT_FILE, font);
  console.log(`${path.relative(root, FONT_FILE)}: ${font.length} bytes`);
}
