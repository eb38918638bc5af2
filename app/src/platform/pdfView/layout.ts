/** Vertical positions of a column of pages separated by a fixed gap. */
export class PageLayout {
  private readonly heights: number[];
  private offsets: number[] = [];

  constructor(
    count: number,
    height: number,
    private readonly gap: number,
  ) {
    this.heights = new Array<number>(count).fill(height);
    this.place();
  }

  get count(): number {
    return this.heights.length;
  }

  private place(): void {
    let y = 0;
    this.offsets = this.heights.map((height) => {
      const top = y;
      y += height + this.gap;
      return top;
    });
  }

  top(index: number): number {
    return this.offsets[index];
  }

  height(index: number): number {
    return this.heights[index];
  }

  total(): number {
    return this.count === 0 ? 0 : this.top(this.count - 1) + this.height(this.count - 1);
  }

  /** Changes one page's height; yields by how much everything below it moved. */
  setHeight(index: number, height: number): number {
    const delta = height - this.heights[index];
    if (delta === 0) return 0;
    this.heights[index] = height;
    this.place();
    return delta;
  }

  /** The page at height `y` (a gap counts for the page above it). */
  pageAt(y: number): number {
    let low = 0;
    let high = this.count - 1;
    while (low < high) {
      const mid = Math.ceil((low + high) / 2);
      if (this.offsets[mid] <= y) low = mid;
      else high = mid - 1;
    }
    return low;
  }
}

/** The page the reader is on: the one under the middle of the view, the first or last at the ends. */
export function currentPage(layout: PageLayout, scrollTop: number, viewHeight: number): number {
  if (layout.count === 0) return 0;
  if (scrollTop <= 0) return 0;
  if (scrollTop + viewHeight >= layout.total() - 1) return layout.count - 1;
  return layout.pageAt(scrollTop + viewHeight / 2);
}

/**
 * The pages worth a canvas: those in view and one on either side, nearest the current page
 * first, at most `max` of them.
 */
export function pagesToDraw(
  layout: PageLayout,
  scrollTop: number,
  viewHeight: number,
  max: number,
): number[] {
  if (layout.count === 0) return [];
  const first = Math.max(0, layout.pageAt(scrollTop) - 1);
  const last = Math.min(layout.count - 1, layout.pageAt(scrollTop + viewHeight) + 1);
  const centre = currentPage(layout, scrollTop, viewHeight);
  const pages: number[] = [];
  for (let page = first; page <= last; page++) pages.push(page);
  pages.sort((a, b) => Math.abs(a - centre) - Math.abs(b - centre) || a - b);
  return pages.slice(0, max);
}

/** Device pixels per CSS pixel for a page canvas, lowered so it holds at most `maxPixels`. */
export function outputScale(
  cssWidth: number,
  cssHeight: number,
  pixelRatio: number,
  maxPixels: number,
): number {
  const area = cssWidth * cssHeight;
  if (area <= 0 || area * pixelRatio ** 2 <= maxPixels) return pixelRatio;
  return Math.sqrt(maxPixels / area);
}

/** How far the reader zooms in: from the width of the view to four times it. */
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;

export function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

/**
 * Where to scroll after a zoom so the spot under `focus` (a point in the view) stays under it:
 * across, the content scales by `ratio`; down, the spot keeps its page and its place in that page.
 */
export function anchoredScroll(
  before: PageLayout,
  after: PageLayout,
  ratio: number,
  scroll: { left: number; top: number },
  focus: { x: number; y: number },
): { left: number; top: number } {
  const y = scroll.top + focus.y;
  const page = before.pageAt(y);
  const within = Math.min(1, Math.max(0, (y - before.top(page)) / before.height(page)));
  return {
    left: Math.max(0, (scroll.left + focus.x) * ratio - focus.x),
    top: Math.max(0, after.top(page) + within * after.height(page) - focus.y),
  };
}

/** A rectangle in CSS pixels. */
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The part of a page that a sharp drawing should cover: what shows of it in the view, with a
 * margin of `margin` times the view on every side so a small pan stays covered, kept within the
 * page. `page` and `view` are in the same coordinates; the result is in the page's own. Null when
 * the page is out of view.
 */
export function detailRect(page: Rect, view: Rect, margin: number): Rect | null {
  const shown = {
    left: Math.max(page.left, view.left),
    top: Math.max(page.top, view.top),
    right: Math.min(page.left + page.width, view.left + view.width),
    bottom: Math.min(page.top + page.height, view.top + view.height),
  };
  if (shown.right <= shown.left || shown.bottom <= shown.top) return null;
  const left = Math.max(0, Math.floor(shown.left - page.left - margin * view.width));
  const top = Math.max(0, Math.floor(shown.top - page.top - margin * view.height));
  const right = Math.min(page.width, Math.ceil(shown.right - page.left + margin * view.width));
  const bottom = Math.min(page.height, Math.ceil(shown.bottom - page.top + margin * view.height));
  return { left, top, width: right - left, height: bottom - top };
}

/** Whether `inner` lies wholly inside `outer`. */
export function covers(outer: Rect, inner: Rect): boolean {
  return (
    inner.left >= outer.left &&
    inner.top >= outer.top &&
    inner.left + inner.width <= outer.left + outer.width &&
    inner.top + inner.height <= outer.top + outer.height
  );
}
