import jpeg from "jpeg-js";
import { PNG } from "pngjs";

export type Rgb = readonly [number, number, number];

/** The EXIF orientation tag: 1 is upright, 2–8 are the flips and quarter turns. */
export type Orientation = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

/** Four clearly different colours, so a flip or a quarter turn shows in any corner. */
export const CORNERS = {
  topLeft: [220, 30, 30],
  topRight: [30, 170, 60],
  bottomLeft: [40, 60, 220],
  bottomRight: [240, 200, 20],
} as const satisfies Record<string, Rgb>;

export interface Pixels {
  width: number;
  height: number;
  /** RGBA, row by row from the top. */
  data: Uint8Array;
}

/** An upright picture split into four coloured quadrants; `alpha` for every pixel of the right half. */
export function quadrants(width: number, height: number, rightAlpha = 255): Pixels {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const right = x >= width / 2;
      const bottom = y >= height / 2;
      const colour = bottom
        ? right
          ? CORNERS.bottomRight
          : CORNERS.bottomLeft
        : right
          ? CORNERS.topRight
          : CORNERS.topLeft;
      data.set([...colour, right ? rightAlpha : 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

/**
 * The stored pixels of an upright picture that EXIF `orientation` turns upright again: stored
 * pixel (c, r) of a W × H store shows at the upright position the EXIF tables give.
 */
export function storeFor(upright: Pixels, orientation: Orientation): Pixels {
  const turned = orientation >= 5;
  const width = turned ? upright.height : upright.width;
  const height = turned ? upright.width : upright.height;
  const data = new Uint8Array(width * height * 4);
  for (let r = 0; r < height; r++) {
    for (let c = 0; c < width; c++) {
      const [x, y] = {
        1: [c, r],
        2: [width - 1 - c, r],
        3: [width - 1 - c, height - 1 - r],
        4: [c, height - 1 - r],
        5: [r, c],
        6: [height - 1 - r, c],
        7: [height - 1 - r, width - 1 - c],
        8: [r, width - 1 - c],
      }[orientation];
      const from = (y * upright.width + x) * 4;
      data.set(upright.data.subarray(from, from + 4), (r * width + c) * 4);
    }
  }
  return { width, height, data };
}

/** An APP1 "Exif" segment whose first IFD holds only the orientation tag. */
export function exifSegment(orientation: number, littleEndian: boolean): Uint8Array {
  const tiff = new DataView(new ArrayBuffer(26));
  tiff.setUint16(0, littleEndian ? 0x4949 : 0x4d4d);
  tiff.setUint16(2, 42, littleEndian);
  tiff.setUint32(4, 8, littleEndian);
  tiff.setUint16(8, 1, littleEndian);
  tiff.setUint16(10, 0x0112, littleEndian);
  tiff.setUint16(12, 3, littleEndian);
  tiff.setUint32(14, 1, littleEndian);
  tiff.setUint16(18, orientation, littleEndian);
  tiff.setUint32(22, 0, littleEndian);
  const header = [0x45, 0x78, 0x69, 0x66, 0, 0];
  const length = 2 + header.length + tiff.byteLength;
  return new Uint8Array([0xff, 0xe1, length >> 8, length & 0xff, ...header, ...new Uint8Array(tiff.buffer)]);
}

/** A baseline JPEG of the pixels, with an EXIF orientation segment right after the start mark. */
export function jpegOf(pixels: Pixels, orientation?: number, littleEndian = false): Uint8Array {
  const encoded = new Uint8Array(jpeg.encode(pixels, 95).data);
  if (orientation === undefined) return encoded;
  const exif = exifSegment(orientation, littleEndian);
  const out = new Uint8Array(encoded.length + exif.length);
  out.set(encoded.subarray(0, 2));
  out.set(exif, 2);
  out.set(encoded.subarray(2), 2 + exif.length);
  return out;
}

/** A PNG of the pixels: RGBA, or RGB (colour type 2) with the alpha left out. */
export function pngOf(pixels: Pixels, colorType: 2 | 6 = 6): Uint8Array {
  const png = new PNG({ width: pixels.width, height: pixels.height });
  png.data = Buffer.from(pixels.data);
  return new Uint8Array(PNG.sync.write(png, { colorType }));
}

/** Whether two colours match within what JPEG coding leaves. */
export function near(actual: Rgb, expected: Rgb, tolerance = 40): boolean {
  return actual.every((v, i) => Math.abs(v - expected[i]) <= tolerance);
}
