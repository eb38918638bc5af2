/** A4 portrait in points (1 pt = 1/72 in): 21.0 × 29.7 cm. */
export const A4_WIDTH = (21.0 / 2.54) * 72;
export const A4_HEIGHT = (29.7 / 2.54) * 72;
/** 2 cm on every side. */
export const PAGE_MARGIN = (2.0 / 2.54) * 72;

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The EXIF orientation tag: 1 is upright, 2–8 are the flips and quarter turns. */
export type Orientation = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

/** The image scaled up or down to fit the content box whole, centred both ways (PDF y runs up). */
export function fitCentered({ width: imageWidth, height: imageHeight }: Size): Rect {
  const boxWidth = A4_WIDTH - 2 * PAGE_MARGIN;
  const boxHeight = A4_HEIGHT - 2 * PAGE_MARGIN;
  const scale = Math.min(boxWidth / imageWidth, boxHeight / imageHeight);
  const width = imageWidth * scale;
  const height = imageHeight * scale;
  return {
    x: PAGE_MARGIN + (boxWidth - width) / 2,
    y: PAGE_MARGIN + (boxHeight - height) / 2,
    width,
    height,
  };
}

/** The size the image shows at once its orientation is applied: 5–8 turn it a quarter. */
export function uprightSize(width: number, height: number, orientation: Orientation): Size {
  return orientation >= 5 ? { width: height, height: width } : { width, height };
}

/**
 * The `cm` matrix that draws an image XObject (the unit square, first stored row at the top)
 * upright into `rect`, undoing the orientation in the page's drawing transform so the stored
 * pixels stay as they are.
 */
export function orientationMatrix(orientation: Orientation, rect: Rect): number[] {
  const { x, y, width: w, height: h } = rect;
  switch (orientation) {
    case 2:
      return [-w, 0, 0, h, x + w, y];
    case 3:
      return [-w, 0, 0, -h, x + w, y + h];
    case 4:
      return [w, 0, 0, -h, x, y + h];
    case 5:
      return [0, -h, -w, 0, x + w, y + h];
    case 6:
      return [0, -h, w, 0, x, y + h];
    case 7:
      return [0, h, w, 0, x, y];
    case 8:
      return [0, h, -w, 0, x + w, y];
    default:
      return [w, 0, 0, h, x, y];
  }
}
