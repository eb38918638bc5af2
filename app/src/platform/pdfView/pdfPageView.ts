import type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFPageProxy, RenderTask } from "pdfjs-dist";
import { fileSystem } from "../fileSystem.ts";
import { FileSystemError } from "../opfs.ts";
import { FileRanges, openByRanges } from "./fileRange.ts";
import { listenForZoom, type ViewPoint } from "./gestures.ts";
import {
  anchoredScroll,
  clampZoom,
  covers,
  currentPage,
  detailRect,
  outputScale,
  PageLayout,
  pagesToDraw,
  type Rect,
} from "./layout.ts";
import { linkBoxes, type PageLinkBox } from "./links.ts";
import { loadPdfJs } from "./pdfjs.ts";

/** What the view tells its screen. Pages are counted from 0. */
export interface PdfViewReports {
  onPageChanged(page: number, total: number): void;
  /** The first page is on screen. */
  onRender(pages: number): void;
  /** The document could not be opened. */
  onError(error: unknown): void;
}

export interface PdfViewLimits {
  /** Canvases kept at once, the sharp one of a zoomed view included; pages further away give theirs back. */
  maxCanvases: number;
  /** Device pixels per page canvas. */
  maxCanvasPixels: number;
}

/** A PDF page view: shows the file at `path` in `container` and reports back. */
export interface PdfPageView {
  /** Times the width of the view the pages are drawn at (1 to 4). */
  readonly zoom: number;
  /** Zooms so the spot under `from` (a point in the view) ends under `to`. */
  zoomTo(zoom: number, from: ViewPoint, to?: ViewPoint): void;
  /** The file was renamed or moved to `path`: the rest of it is read from there. */
  moved(path: string): void;
  destroy(): void;
}

/** About 5 megapixels, what pdf.js allows a canvas on phones. */
export const PHONE_MAX_CANVAS_PIXELS = 5_242_880;
const DESKTOP_MAX_CANVAS_PIXELS = 2 ** 25;
export const MAX_CANVASES = 6;
const PAGE_GAP = 8;

export function isPhone(): boolean {
  return (
    /Android|iPhone|iPad|iPod|Mobile/i.test(navigator.userAgent) || matchMedia("(pointer: coarse)").matches
  );
}

export function defaultLimits(): PdfViewLimits {
  return {
    maxCanvases: MAX_CANVASES,
    maxCanvasPixels: isPhone() ? PHONE_MAX_CANVAS_PIXELS : DESKTOP_MAX_CANVAS_PIXELS,
  };
}

/** The one page being drawn; it may be called off before its render task exists. */
class Drawing {
  cancelled = false;
  task: RenderTask | null = null;

  constructor(
    readonly page: number,
    readonly width: number,
    /** For the sharp drawing of part of a page: that part, in the page's CSS pixels. */
    readonly rect?: Rect,
  ) {}

  cancel(): void {
    this.cancelled = true;
    this.task?.cancel();
  }
}

interface DrawnPage {
  canvas: HTMLCanvasElement;
  width: number;
  /** Device pixels per CSS pixel it was drawn with. */
  scale: number;
}

/** The part of a zoomed page drawn at the screen's resolution, over its page canvas. */
interface Detail extends DrawnPage {
  page: number;
  rect: Rect;
}

/** Around what shows, the sharp part covers this share of the view more on every side. */
const DETAIL_MARGIN = 0.25;

/** A page's size at scale 1, in PDF units. */
interface PageSize {
  width: number;
  height: number;
}

/**
 * Vertical, fit-to-width pages with scroll snap, one page per fling. Every page has a placeholder
 * of its height; only the pages in view and their neighbours get a canvas, drawn one at a time,
 * nearest first. Pinch or double tap zooms: the pages grow at once, and the canvases in view are
 * drawn again at the new size. A zoomed page canvas held to the pixel limit is coarser than the
 * screen, so once it is drawn, the part in view gets one more canvas at the screen's resolution.
 */
class PdfJsPageView implements PdfPageView {
  zoom = 1;
  private loadingTask: PDFDocumentLoadingTask | null = null;
  private doc: PDFDocumentProxy | null = null;
  private layout = new PageLayout(0, 0, PAGE_GAP);
  private column: HTMLDivElement | null = null;
  private slots: HTMLDivElement[] = [];
  /** Pages with a canvas (and the first); the rest are let go with everything they decoded. */
  private readonly pages = new Map<number, PDFPageProxy>();
  /** Every size learnt so far, so the layout outlives the pages it came from. */
  private readonly sizes = new Map<number, PageSize>();
  /** Drawn canvases, least recently wanted first. */
  private readonly drawn = new Map<number, DrawnPage>();
  private rendering: Drawing | null = null;
  private detail: Detail | null = null;
  private reportedPage = -1;
  private firstRendered = false;
  private destroyed = false;
  private frame = 0;
  private width = 0;
  private readonly resizeObserver: ResizeObserver;
  private readonly stopGestures: () => void;
  private movedSignal: () => void = () => {};
  /** Settles at the next `moved`. */
  private nextMove = new Promise<void>((settle) => {
    this.movedSignal = settle;
  });

  constructor(
    private readonly container: HTMLElement,
    private path: string,
    private readonly reports: PdfViewReports,
    private readonly limits: PdfViewLimits,
  ) {
    container.classList.add("pdf-view");
    container.addEventListener("scroll", this.onScroll, { passive: true });
    this.resizeObserver = new ResizeObserver(() => this.onResize());
    this.stopGestures = listenForZoom(container, {
      onPinch: (scale, centre, start) => this.previewPinch(scale, centre, start),
      onPinchEnd: (scale, centre, start) => this.zoomTo(this.zoom * scale, start, centre),
      onDoubleTap: (at) => this.zoomTo(this.zoom > 1 ? 1 : 2, at),
    });
    void this.open();
  }

  moved(path: string): void {
    this.path = path;
    const signal = this.movedSignal;
    this.nextMove = new Promise<void>((settle) => {
      this.movedSignal = settle;
    });
    signal();
  }

  /**
   * The file where it is now. A read can fail between a rename and the view hearing of it; then
   * nothing is at the known path yet, and the file is looked for again once the new one arrives.
   */
  private async reopen(): Promise<File> {
    const at = this.path;
    try {
      return await fileSystem.readFile(at);
    } catch (error) {
      if (this.path === at && !(error instanceof FileSystemError && error.code === "NotFound")) throw error;
      if (this.path === at) await this.nextMove;
      return this.reopen();
    }
  }

  private async open(): Promise<void> {
    try {
      const [file] = await Promise.all([fileSystem.readFile(this.path), loadPdfJs()]);
      const ranges = new FileRanges(file, () => this.reopen());
      const task = await openByRanges(ranges, (error) => {
        if (!this.destroyed) this.reports.onError(error);
      });
      this.loadingTask = task;
      // Destroyed meanwhile: the document is let go, and waiting for it fails quietly below.
      if (this.destroyed) void task.destroy();
      const doc = await task.promise;
      if (this.destroyed) return;
      this.doc = doc;
      const first = await doc.getPage(1);
      if (this.destroyed) return;
      this.pages.set(0, first);
      this.learnSize(0, first);
      this.width = this.container.clientWidth;
      this.layout = this.freshLayout(doc.numPages);
      this.buildSlots();
      this.resizeObserver.observe(this.container);
      this.update();
    } catch (error) {
      if (!this.destroyed) this.reports.onError(error);
    }
  }

  /** The width every page is drawn at: the view's, times the zoom. */
  private pageWidth(): number {
    return Math.round(this.width * this.zoom);
  }

  private learnSize(index: number, page: PDFPageProxy): void {
    const { width, height } = page.getViewport({ scale: 1 });
    this.sizes.set(index, { width, height });
  }

  private fitHeight(size: PageSize): number {
    return Math.round((this.pageWidth() * size.height) / size.width);
  }

  /** Pages of unknown size take the first page's. */
  private freshLayout(count: number): PageLayout {
    const layout = new PageLayout(count, this.fitHeight(this.sizes.get(0) as PageSize), PAGE_GAP);
    for (const [index, size] of this.sizes) layout.setHeight(index, this.fitHeight(size));
    return layout;
  }

  private buildSlots(): void {
    const column = document.createElement("div");
    column.className = "pdf-view-column";
    this.slots = Array.from({ length: this.layout.count }, (_, index) => {
      const slot = document.createElement("div");
      slot.className = "pdf-page";
      slot.dataset.page = String(index + 1);
      slot.style.marginBottom = `${PAGE_GAP}px`;
      column.append(slot);
      return slot;
    });
    this.column = column;
    this.sizeSlots();
    this.container.replaceChildren(column);
  }

  private sizeSlots(): void {
    const width = `${this.pageWidth()}px`;
    this.slots.forEach((slot, index) => {
      slot.style.width = width;
      slot.style.height = `${this.layout.height(index)}px`;
    });
  }

  /** While two fingers move: the column scaled about them, nothing drawn anew yet. */
  private previewPinch(scale: number, centre: ViewPoint, start: ViewPoint): void {
    const column = this.column;
    if (!column || !this.doc) return;
    const s = clampZoom(this.zoom * scale) / this.zoom;
    const { scrollLeft, scrollTop } = this.container;
    const x = centre.x + scrollLeft - (scrollLeft + start.x) * s;
    const y = centre.y + scrollTop - (scrollTop + start.y) * s;
    column.style.transform = `translate(${x}px, ${y}px) scale(${s})`;
  }

  zoomTo(zoom: number, from: ViewPoint, to: ViewPoint = from): void {
    if (this.column) this.column.style.transform = "";
    const next = clampZoom(zoom);
    if (!this.doc || this.destroyed || next === this.zoom) return;
    const before = this.layout;
    const ratio = next / this.zoom;
    const scroll = { left: this.container.scrollLeft, top: this.container.scrollTop };
    this.zoom = next;
    this.dropDetail();
    this.layout = this.freshLayout(before.count);
    this.sizeSlots();
    // Panning within a page needs the snap off; at the width of the view it is back on.
    this.container.classList.toggle("pdf-view-zoomed", next > 1);
    const target = anchoredScroll(before, this.layout, ratio, scroll, from);
    this.container.scrollLeft = target.left + from.x - to.x;
    this.container.scrollTop = target.top + from.y - to.y;
    // The canvases stretch with their pages until each is drawn again at the new size.
    this.update();
  }

  private onScroll = (): void => {
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.update();
    });
  };

  private onResize(): void {
    const width = this.container.clientWidth;
    if (!this.doc || width === this.width || width === 0) return;
    this.width = width;
    this.dropDetail();
    for (const page of [...this.drawn.keys()]) this.release(page);
    this.rendering?.cancel();
    this.layout = this.freshLayout(this.layout.count);
    this.sizeSlots();
    this.update();
  }

  private update(): void {
    if (!this.doc || this.destroyed) return;
    const { scrollTop, clientHeight } = this.container;
    const page = currentPage(this.layout, scrollTop, clientHeight);
    if (page !== this.reportedPage) {
      this.reportedPage = page;
      this.reports.onPageChanged(page, this.layout.count);
    }
    this.drawNext();
  }

  /** Page canvases allowed: zoomed, one canvas is kept for the sharp part. */
  private pageCanvases(): number {
    return this.zoom > 1 ? Math.max(1, this.limits.maxCanvases - 1) : this.limits.maxCanvases;
  }

  private wanted(): number[] {
    const { scrollTop, clientHeight } = this.container;
    return pagesToDraw(this.layout, scrollTop, clientHeight, this.pageCanvases());
  }

  /** Starts drawing the nearest wanted page that has no canvas yet; one drawing at a time. */
  private drawNext(): void {
    const wanted = this.wanted();
    // Wanted canvases count as the most recently used, so the ones given back are the furthest.
    for (const page of [...wanted].reverse()) {
      const drawn = this.drawn.get(page);
      if (drawn) {
        this.drawn.delete(page);
        this.drawn.set(page, drawn);
      }
    }
    const width = this.pageWidth();
    const next = wanted.find((page) => this.drawn.get(page)?.width !== width);
    const sharp = next === undefined ? this.detailWanted() : null;
    const rendering = this.rendering;
    if (rendering) {
      const stale = rendering.rect
        ? next !== undefined || !sharp || sharp.page !== rendering.page || !covers(rendering.rect, sharp.rect)
        : !wanted.includes(rendering.page) || rendering.width !== width;
      if (stale) rendering.cancel();
      return;
    }
    if (next !== undefined) void this.draw(next, wanted);
    else if (sharp && !this.detailCovers(sharp.page, sharp.rect))
      void this.drawDetail(sharp.page, sharp.rect);
  }

  /** The part of the current page to draw sharp: none at the view's width, or when its canvas is sharp. */
  private detailWanted(): { page: number; rect: Rect } | null {
    if (this.zoom === 1) return null;
    const { scrollTop, clientHeight } = this.container;
    const page = currentPage(this.layout, scrollTop, clientHeight);
    const drawn = this.drawn.get(page);
    if (!drawn || drawn.scale >= pixelRatio()) return null;
    const slot = this.slots[page].getBoundingClientRect();
    const view = this.container.getBoundingClientRect();
    const rect = detailRect(
      { left: slot.left, top: slot.top, width: slot.width, height: slot.height },
      {
        left: view.left,
        top: view.top,
        width: this.container.clientWidth,
        height: this.container.clientHeight,
      },
      DETAIL_MARGIN,
    );
    return rect && { page, rect };
  }

  private detailCovers(page: number, rect: Rect): boolean {
    const detail = this.detail;
    return (
      detail !== null &&
      detail.page === page &&
      detail.width === this.pageWidth() &&
      covers(detail.rect, rect)
    );
  }

  private dropDetail(): void {
    if (this.detail) freeCanvas(this.detail.canvas);
    this.detail = null;
  }

  /** Draws `rect` of the page at the screen's resolution (within the pixel limit), over its canvas. */
  private async drawDetail(index: number, rect: Rect): Promise<void> {
    const page = this.pages.get(index);
    if (!page) return;
    const width = this.pageWidth();
    const drawing = new Drawing(index, width, rect);
    this.rendering = drawing;
    let board: OffscreenCanvas | null = null;
    try {
      const viewport = page.getViewport({ scale: width / page.getViewport({ scale: 1 }).width });
      const scale = outputScale(rect.width, rect.height, pixelRatio(), this.limits.maxCanvasPixels);
      board = new OffscreenCanvas(Math.floor(rect.width * scale), Math.floor(rect.height * scale));
      // The page drawn at `scale`, moved so that the part's corner is the canvas's.
      const task = page.render({
        canvas: asCanvas(board),
        viewport,
        transform: [scale, 0, 0, scale, -rect.left * scale, -rect.top * scale],
      });
      drawing.task = task;
      await task.promise;
      if (this.destroyed || drawing.cancelled || !this.drawn.has(index)) return;
      const canvas = shownCanvas(board);
      canvas.className = "pdf-detail";
      Object.assign(canvas.style, {
        left: `${rect.left}px`,
        top: `${rect.top}px`,
        width: `${rect.width}px`,
        height: `${rect.height}px`,
      });
      this.dropDetail();
      this.drawn.get(index)?.canvas.after(canvas);
      this.detail = { canvas, page: index, width, scale, rect };
    } catch {
      // A part that fails to draw leaves the page canvas showing.
    } finally {
      if (board) freeBoard(board);
      if (this.rendering === drawing) this.rendering = null;
      if (!this.destroyed) this.drawNext();
    }
  }

  private async draw(index: number, wanted: number[]): Promise<void> {
    const doc = this.doc as PDFDocumentProxy;
    const width = this.pageWidth();
    const drawing = new Drawing(index, width);
    this.rendering = drawing;
    let board: OffscreenCanvas | null = null;
    try {
      const page = this.pages.get(index) ?? (await doc.getPage(index + 1));
      if (this.destroyed || drawing.cancelled) return;
      this.pages.set(index, page);
      this.fixHeight(index, page);
      this.makeRoom(wanted);
      const viewport = page.getViewport({ scale: width / page.getViewport({ scale: 1 }).width });
      const scale = outputScale(viewport.width, viewport.height, pixelRatio(), this.limits.maxCanvasPixels);
      board = new OffscreenCanvas(Math.floor(viewport.width * scale), Math.floor(viewport.height * scale));
      const task = page.render({
        canvas: asCanvas(board),
        viewport,
        transform: scale === 1 ? undefined : [scale, 0, 0, scale, 0, 0],
      });
      drawing.task = task;
      await task.promise;
      if (this.destroyed || drawing.cancelled) return;
      const canvas = shownCanvas(board);
      canvas.dataset.width = String(width);
      const earlier = this.drawn.get(index);
      if (earlier) freeCanvas(earlier.canvas);
      this.drawn.set(index, { canvas, width, scale });
      this.slots[index].prepend(canvas);
      // Drawn again at a new zoom, the page keeps its links: they are placed in shares of it.
      if (!earlier) void this.showLinks(index, page);
      if (!this.firstRendered) {
        this.firstRendered = true;
        this.reports.onRender(doc.numPages);
      }
    } catch {
      // A page that fails to draw (or whose drawing was called off) stays blank.
    } finally {
      if (board) freeBoard(board);
      if (this.rendering === drawing) this.rendering = null;
      if (!this.destroyed) this.drawNext();
    }
  }

  /** Pages whose size differs from the first page's get their own height once known. */
  private fixHeight(index: number, page: PDFPageProxy): void {
    this.learnSize(index, page);
    const above = this.layout.top(index) < this.container.scrollTop;
    const delta = this.layout.setHeight(index, this.fitHeight(this.sizes.get(index) as PageSize));
    if (delta === 0) return;
    this.slots[index].style.height = `${this.layout.height(index)}px`;
    if (above) this.container.scrollTop += delta;
  }

  /** Frees canvases until one more fits, taking those furthest from what is wanted first. */
  private makeRoom(wanted: number[]): void {
    for (const page of [...this.drawn.keys()]) {
      if (this.drawn.size < this.pageCanvases()) return;
      if (!wanted.includes(page)) this.release(page);
    }
  }

  /** Links over the page, placed in shares of it so they follow every zoom. */
  private async showLinks(index: number, page: PDFPageProxy): Promise<void> {
    let boxes: PageLinkBox[];
    try {
      boxes = linkBoxes(await page.getAnnotations({ intent: "display" }), page.getViewport({ scale: 1 }));
    } catch {
      return;
    }
    // Let go, or drawn again, while the annotations were read.
    if (this.destroyed || !this.drawn.has(index) || boxes.length === 0) return;
    const slot = this.slots[index];
    slot.querySelector(".pdf-links")?.remove();
    const layer = document.createElement("div");
    layer.className = "pdf-links";
    for (const box of boxes) layer.append(this.linkElement(box));
    slot.append(layer);
  }

  private linkElement(box: PageLinkBox): HTMLAnchorElement {
    const link = document.createElement("a");
    link.className = "pdf-link";
    Object.assign(link.style, {
      left: `${box.left * 100}%`,
      top: `${box.top * 100}%`,
      width: `${box.width * 100}%`,
      height: `${box.height * 100}%`,
    });
    const target = box.target;
    if (target.kind === "web") {
      // A browsing context of its own that cannot reach back into the app.
      link.href = target.url;
      link.target = "_blank";
      link.rel = "noopener noreferrer";
    } else {
      link.href = "#";
      link.addEventListener("click", (event) => {
        event.preventDefault();
        void this.goTo(target.dest);
      });
    }
    return link;
  }

  /** Scrolls to the top of the page a destination in the document names. */
  private async goTo(dest: unknown): Promise<void> {
    const doc = this.doc;
    if (!doc) return;
    try {
      const explicit = typeof dest === "string" ? await doc.getDestination(dest) : dest;
      const ref = Array.isArray(explicit) ? explicit[0] : null;
      const index =
        typeof ref === "number" ? ref : ref && typeof ref === "object" ? await doc.getPageIndex(ref) : -1;
      if (this.destroyed || index < 0 || index >= this.layout.count) return;
      this.container.scrollTop = this.layout.top(index);
    } catch {
      // A destination the document does not resolve leads nowhere.
    }
  }

  /** Frees the canvas's memory at once and lets the page go with what it decoded. */
  private release(index: number): void {
    const drawn = this.drawn.get(index);
    if (!drawn) return;
    this.drawn.delete(index);
    if (this.detail?.page === index) this.dropDetail();
    freeCanvas(drawn.canvas);
    this.slots[index]?.querySelector(".pdf-links")?.remove();
    if (index === 0) return;
    this.pages.get(index)?.cleanup();
    this.pages.delete(index);
  }

  destroy(): void {
    this.destroyed = true;
    cancelAnimationFrame(this.frame);
    this.container.removeEventListener("scroll", this.onScroll);
    this.stopGestures();
    this.resizeObserver.disconnect();
    this.rendering?.cancel();
    this.dropDetail();
    for (const page of [...this.drawn.keys()]) this.release(page);
    void this.loadingTask?.destroy();
    this.container.replaceChildren();
  }
}

function pixelRatio(): number {
  return window.devicePixelRatio || 1;
}

/** pdf.js draws on an OffscreenCanvas as on a canvas element. */
function asCanvas(board: OffscreenCanvas): HTMLCanvasElement {
  return board as unknown as HTMLCanvasElement;
}

/**
 * A canvas for the page showing what was drawn on `board`, handed over without a copy. Pages are
 * not drawn on 2D canvases in the page: the compositor keeps copies of its own of those, several
 * a canvas, well after the canvas is gone.
 */
function shownCanvas(board: OffscreenCanvas): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = board.width;
  canvas.height = board.height;
  const context = canvas.getContext("bitmaprenderer");
  if (!context) throw new Error("no bitmap canvas");
  context.transferFromImageBitmap(board.transferToImageBitmap());
  return canvas;
}

/** Gives a board's memory back at once rather than at the next collection. */
function freeBoard(board: OffscreenCanvas): void {
  board.width = 0;
  board.height = 0;
}

/** Gives a page canvas's picture back at once rather than at the next collection. */
function freeCanvas(canvas: HTMLCanvasElement): void {
  canvas.getContext("bitmaprenderer")?.transferFromImageBitmap(null);
  canvas.width = 0;
  canvas.height = 0;
  canvas.remove();
}

export function createPdfPageView(
  container: HTMLElement,
  path: string,
  reports: PdfViewReports,
  limits: PdfViewLimits = defaultLimits(),
): PdfPageView {
  return new PdfJsPageView(container, path, reports, limits);
}
