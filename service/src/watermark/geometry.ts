/** The preview box is 700 design units = 350 logical px wide on the 375-px reference phone. */
export const PREVIEW_WIDTH_PX = 350;

/** The app's preview turns the text 40° anticlockwise. */
export const MARK_ANGLE_DEG = 40;

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** [a b c d e f] of a PDF `cm`. */
export type Matrix = [number, number, number, number, number, number];

const QUARTER_TURNS = { 0: [1, 0], 90: [0, 1], 180: [-1, 0], 270: [0, -1] } as const;

/** Viewers ignore a /Rotate that is not a multiple of 90. */
export function normalizeRotation(degrees: number): 0 | 90 | 180 | 270 {
  if (!Number.isFinite(degrees) || degrees % 90 !== 0) return 0;
  return (((degrees % 360) + 360) % 360) as 0 | 90 | 180 | 270;
}

/** Where two spans of one axis overlap, each given by its start and its (possibly negative) length. */
function sharedSpan(a: number, aLength: number, b: number, bLength: number): [number, number] {
  const low = Math.max(Math.min(a, a + aLength), Math.min(b, b + bLength));
  const high = Math.min(Math.max(a, a + aLength), Math.max(b, b + bLength));
  return [low, high];
}

/** The part of the page a reader shows: the crop box clipped to the media box. */
export function visibleBox(mediaBox: Box, cropBox: Box): Box {
  const [x0, x1] = sharedSpan(mediaBox.x, mediaBox.width, cropBox.x, cropBox.width);
  const [y0, y1] = sharedSpan(mediaBox.y, mediaBox.height, cropBox.y, cropBox.height);
  if (x1 <= x0 || y1 <= y0) return normalizeBox(mediaBox);
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

function normalizeBox(box: Box): Box {
  return {
    x: Math.min(box.x, box.x + box.width),
    y: Math.min(box.y, box.y + box.height),
    width: Math.abs(box.width),
    height: Math.abs(box.height),
  };
}

/** A mark as drawn around the origin: its font size, and half the width and height it covers. */
export interface MarkExtent {
  fontSize: number;
  halfWidth: number;
  halfHeight: number;
}

/**
 * Where a mark drawn upright around the origin goes on one page: scaled so that its font size takes
 * fontSize/350 of the width the reader shows (but no larger than fits the page: a wide page would
 * otherwise push the turned text past its top and bottom), turned against the page's /Rotate so it
 * stands as the preview does, and moved to the centre of the visible box.
 */
export function placementMatrix(box: Box, rotation: number, fontSize: number, mark: MarkExtent): Matrix {
  const turn = normalizeRotation(rotation);
  const sideways = turn === 90 || turn === 270;
  const shownWidth = sideways ? box.height : box.width;
  const shownHeight = sideways ? box.width : box.height;
  const scale = Math.min(
    (fontSize * shownWidth) / PREVIEW_WIDTH_PX / mark.fontSize,
    shownWidth / 2 / mark.halfWidth,
    shownHeight / 2 / mark.halfHeight,
  );
  const [cos, sin] = QUARTER_TURNS[turn];
  // 0 - x rather than -x: no "-0" in the content stream.
  return [
    scale * cos,
    scale * sin,
    0 - scale * sin,
    scale * cos,
    box.x + box.width / 2,
    box.y + box.height / 2,
  ];
}
