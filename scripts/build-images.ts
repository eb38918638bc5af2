/**
 * Draws the app's pictures into app/public: under images/ logo.png, logo_blue.png, banner.png,
 * down.png, the animated loading.gif and the installed app's icons; the favicon.ico beside them.
 * Run: npx tsx scripts/build-images.ts
 */
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as gifencModule from "gifenc";
import { PNG } from "pngjs";
import {
  Canvas,
  circle,
  hex,
  horizontalGradient,
  polygon,
  type Rgba,
  roundedRect,
  segment,
  union,
} from "./raster.ts";

// Node sees gifenc's CommonJS build (one default export), bundlers its ES build (named exports).
const gifencNamespace = gifencModule as Partial<typeof gifencModule.default> & {
  default: typeof gifencModule.default;
};
const gifenc = typeof gifencNamespace.quantize === "function" ? gifencModule : gifencNamespace.default;
const { applyPalette, GIFEncoder, quantize } = gifenc;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const PUBLIC_DIR = path.join(root, "app/public");

const BLUE: Rgba = hex("#397AE5");
const CYAN: Rgba = hex("#00C9FF");
const WHITE: Rgba = [255, 255, 255, 255];

/** A page with its top right corner folded, as in the app's document icons. */
function page(x: number, y: number, w: number, h: number, fold: number) {
  return {
    sheet: polygon([
      [x, y],
      [x + w - fold, y],
      [x + w, y + fold],
      [x + w, y + h],
      [x, y + h],
    ]),
    fold: polygon([
      [x + w - fold, y],
      [x + w - fold, y + fold],
      [x + w, y + fold],
    ]),
  };
}

/** The mark: a page bearing a "V". */
function drawMark(
  c: Canvas,
  s: number,
  sheetPaint: Rgba | ((x: number) => Rgba),
  foldPaint: Rgba,
  vPaint: Rgba,
) {
  const p = page(0.3 * s, 0.18 * s, 0.42 * s, 0.64 * s, 0.14 * s);
  c.fill(p.sheet, typeof sheetPaint === "function" ? (x) => sheetPaint(x) : sheetPaint);
  c.fill(p.fold, foldPaint);
  const v = union(
    segment(0.4 * s, 0.4 * s, 0.51 * s, 0.64 * s, 0.07 * s),
    segment(0.51 * s, 0.64 * s, 0.62 * s, 0.4 * s, 0.07 * s),
  );
  c.fill(v, vPaint);
}

function logo(s: number): Canvas {
  const c = new Canvas(s, s);
  c.fill(roundedRect(0, 0, s, s, 0.22 * s), (x) => horizontalGradient(BLUE, CYAN, 0, s)(x));
  drawMark(c, s, WHITE, hex("#BFE3FF"), BLUE);
  return c;
}

function logoBlue(): Canvas {
  const s = 160;
  const c = new Canvas(s, s);
  drawMark(c, s, horizontalGradient(BLUE, CYAN, 0.3 * s, 0.72 * s), hex("#9FD8FF"), WHITE);
  return c;
}

function documentCard(c: Canvas, x: number, y: number, w: number, h: number, band: Rgba) {
  c.fill(roundedRect(x + 4, y + 8, w, h, 14), [30, 80, 160, 40]);
  c.fill(roundedRect(x, y, w, h, 14), WHITE);
  c.fill(roundedRect(x, y, w, h * 0.26, 14), band);
  c.fill(roundedRect(x, y + h * 0.16, w, h * 0.1, 0), band);
  for (let i = 0; i < 4; i++) {
    const lw = i === 3 ? w * 0.45 : w * 0.7;
    c.fill(roundedRect(x + w * 0.15, y + h * (0.38 + i * 0.13), lw, h * 0.05, h * 0.025), hex("#D5DEEA"));
  }
}

function arrow(c: Canvas, x0: number, x1: number, y: number, color: Rgba) {
  const dir = Math.sign(x1 - x0);
  c.fill(segment(x0, y, x1 - dir * 10, y, 10), color);
  c.fill(
    polygon([
      [x1, y],
      [x1 - dir * 26, y - 18],
      [x1 - dir * 26, y + 18],
    ]),
    color,
  );
}

function banner(): Canvas {
  const w = 750;
  const h = 456;
  const c = new Canvas(w, h);
  const sky = (_: number, y: number): Rgba => {
    const t = y / h;
    return [Math.round(226 + 29 * t), Math.round(239 + 16 * t), 255, 255];
  };
  c.fill(() => true, sky);
  c.fill(circle(90, 70, 120), [255, 255, 255, 90]);
  c.fill(circle(680, 380, 150), [255, 255, 255, 110]);
  c.fill(circle(640, 60, 40), [0, 201, 255, 50]);
  c.fill(circle(130, 390, 26), [57, 122, 229, 50]);
  documentCard(c, 70, 150, 150, 200, hex("#2B579A"));
  documentCard(c, 530, 150, 150, 200, hex("#D24726"));
  documentCard(c, 285, 70, 180, 250, hex("#E5252A"));
  arrow(c, 228, 276, 250, BLUE);
  arrow(c, 522, 474, 250, BLUE);
  return c;
}

function down(): Canvas {
  const s = 132;
  const c = new Canvas(s, s);
  c.fill(circle(s / 2, s / 2, s / 2), (x) => horizontalGradient(BLUE, CYAN, 0, s)(x));
  for (const dy of [-14, 14]) {
    c.fill(
      union(
        segment(0.3 * s, 0.4 * s + dy, 0.5 * s, 0.6 * s + dy, 12),
        segment(0.5 * s, 0.6 * s + dy, 0.7 * s, 0.4 * s + dy, 12),
      ),
      WHITE,
    );
  }
  return c;
}

/** Twelve dots round a circle; the bright one moves on a step each frame. */
function loadingFrames(): Canvas[] {
  const s = 160;
  const dots = 12;
  const frames: Canvas[] = [];
  for (let f = 0; f < dots; f++) {
    const c = new Canvas(s, s, WHITE);
    for (let d = 0; d < dots; d++) {
      const age = (f - d + dots) % dots;
      const a = (2 * Math.PI * d) / dots - Math.PI / 2;
      const alpha = Math.round(255 * Math.max(0.15, 1 - age / 8));
      c.fill(circle(s / 2 + 56 * Math.cos(a), s / 2 + 56 * Math.sin(a), 11 - age * 0.4), [
        ...BLUE.slice(0, 3),
        alpha,
      ] as Rgba);
    }
    frames.push(c);
  }
  return frames;
}

function png(c: Canvas): Buffer {
  const image = new PNG({ width: c.width, height: c.height });
  image.data = Buffer.from(c.data);
  return PNG.sync.write(image, { colorType: 6 });
}

function gif(frames: Canvas[], delayMs: number): Uint8Array {
  const all = new Uint8Array(frames.reduce((n, f) => n + f.data.length, 0));
  frames.reduce((offset, f) => {
    all.set(f.data, offset);
    return offset + f.data.length;
  }, 0);
  const palette = quantize(all, 64);
  const encoder = GIFEncoder();
  for (const f of frames) {
    encoder.writeFrame(applyPalette(f.data, palette), f.width, f.height, {
      palette,
      delay: delayMs,
      repeat: 0,
    });
  }
  encoder.finish();
  return encoder.bytes();
}

/** An icon file holding one PNG picture of `size` × `size`, as every browser reads it. */
function ico(size: number): Uint8Array {
  const picture = png(logo(size));
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(1, 2); // an icon, not a cursor
  header.writeUInt16LE(1, 4); // one picture
  header.writeUInt8(size, 6);
  header.writeUInt8(size, 7);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(picture.length, 14);
  header.writeUInt32LE(header.length, 18);
  return Buffer.concat([header, picture]);
}

/** Every picture, by its path under app/public. */
export function buildImages(): Record<string, Uint8Array> {
  return {
    "images/logo.png": png(logo(240)),
    "images/logo_blue.png": png(logoBlue()),
    "images/banner.png": png(banner()),
    "images/down.png": png(down()),
    "images/loading.gif": gif(loadingFrames(), 80),
    "images/icon-192.png": png(logo(192)),
    "images/icon-512.png": png(logo(512)),
    "favicon.ico": ico(48),
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const [name, bytes] of Object.entries(buildImages())) {
    await fs.mkdir(path.dirname(path.join(PUBLIC_DIR, name)), { recursive: true });
    await fs.writeFile(path.join(PUBLIC_DIR, name), bytes);
    console.log(`${name}: ${bytes.length} bytes`);
  }
}
