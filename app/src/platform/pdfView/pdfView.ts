import type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFPageProxy, RenderTask } from "pdfjs-dist";
import { fileSystem } from "../fileSystem.ts";
import { currentPage, outputScale, PageLayout, pagesToDraw } from "./layout.ts";
import { DOCUMENT_OPTIONS, loadPdfJs } from "./pdfjs.ts";

/** What the view tells its screen. Pages are counted from 0. */
export interface PdfViewReports {
  onPageChanged(page: number, total: number): void;
  /** The first page is on screen. */
  onRender(pages: number): void;
  /** The document could not be opened. */
  onError(error: unknown): void;
}

export interface PdfViewLimits {
  /** Page canvases kept at once; pages further away give theirs back. */
  maxCanvases: number;
  /** Device pixels per page canvas. */
  maxCanvasPixels: number;
}

/** A PDF page view: shows the file at `path` in `container` and reports back. */
export interface PdfPageView {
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

  constructor(readonly page: number) {}

  cancel(): void {
    this.cancelled = true;
    this.task?.cancel();
  }
}

interface DrawnPage {
  canvas: HTMLCanvasElement;
  width: number;
}

/**
 * Vertical, fit-to-width pages with scroll snap. Every page has a placeholder of its height; only
 * the pages in view and their neighbours get a canvas, drawn one at a time, nearest first.
 */
class PdfJsPageView implements PdfPageView {
  private loadingTask: PDFDocumentLoadingTask | null = null;
  private doc: PDFDocumentProxy | null = null;
  private layout = new PageLayout(0, 0, PAGE_GAP);
  private slots: HTMLDivElement[] = [];
  private readonly pages = new Map<number, PDFPageProxy>();
  /** Drawn canvases, least recently wanted first. */
  private readonly drawn = new Map<number, DrawnPage>();
  private rendering: Drawing | null = null;
  private reportedPage = -1;
  private firstRendered = false;
  private destroyed = false;
  private frame = 0;
  private width = 0;
  private readonly resizeObserver: ResizeObserver;

  constructor(
    private readonly container: HTMLElement,
    path: string,
    private readonly reports: PdfViewReports,
    private readonly limits: PdfViewLimits,
  ) {
    container.classList.add("pdf-view");
    container.addEventListener("scroll", this.onScroll, { passive: true });
    this.resizeObserver = new ResizeObserver(() => this.onResize());
    void this.open(path);
  }

  private async open(path: string): Promise<void> {
    try {
      const [pdfjs, file] = await Promise.all([loadPdfJs(), fileSystem.readFile(path)]);
      const data = new Uint8Array(await file.arrayBuffer());
      if (this.destroyed) return;
      this.loadingTask = pdfjs.getDocument({ ...DOCUMENT_OPTIONS, data });
      const doc = await this.loadingTask.promise;
      if (this.destroyed) return;
      this.doc = doc;
      const first = await doc.getPage(1);
      if (this.destroyed) return;
      this.pages.set(0, first);
      this.width = this.container.clientWidth;
      this.layout = new PageLayout(doc.numPages, this.fitHeight(first), PAGE_GAP);
      this.buildSlots();
      this.resizeObserver.observe(this.container);
      this.update();
    } catch (error) {
      if (!this.destroyed) this.reports.onError(error);
    }
  }

  private fitHeight(page: PDFPageProxy): number {
    const { width, height } = page.getViewport({ scale: 1 });
    return Math.round((this.width * height) / width);
  }

  private buildSlots(): void {
    const column = document.createElement("div");
    column.className = "pdf-view-column";
    this.slots = Array.from({ length: this.layout.count }, (_, index) => {
      const slot = document.createElement("div");
      slot.className = "pdf-page";
      slot.dataset.page = String(index + 1);
      slot.style.height = `${this.layout.height(index)}px`;
      slot.style.marginBottom = `${PAGE_GAP}px`;
      column.append(slot);
      return slot;
    });
    this.container.replaceChildren(column);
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
    for (const page of [...this.drawn.keys()]) this.release(page);
    this.rendering?.cancel();
    const known = this.pages;
    this.layout = new PageLayout(this.layout.count, this.fitHeight(known.get(0) as PDFPageProxy), PAGE_GAP);
    for (const [index, page] of known) this.layout.setHeight(index, this.fitHeight(page));
    this.slots.forEach((slot, index) => {
      slot.style.height = `${this.layout.height(index)}px`;
    });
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

  private wanted(): number[] {
    const { scrollTop, clientHeight } = this.container;
    return pagesToDraw(this.layout, scrollTop, clientHeight, this.limits.maxCanvases);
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
    if (this.rendering && !wanted.includes(this.rendering.page)) this.rendering.cancel();
    if (this.rendering) return;
    const next = wanted.find((page) => this.drawn.get(page)?.width !== this.width);
    if (next !== undefined) void this.draw(next, wanted);
  }

  private async draw(index: number, wanted: number[]): Promise<void> {
    const doc = this.doc as PDFDocumentProxy;
    const drawing = new Drawing(index);
    this.rendering = drawing;
    try {
      const page = this.pages.get(index) ?? (await doc.getPage(index + 1));
      if (this.destroyed || drawing.cancelled) return;
      this.pages.set(index, page);
      this.fixHeight(index, page);
      this.makeRoom(wanted);
      const width = this.width;
      const viewport = page.getViewport({ scale: width / page.getViewport({ scale: 1 }).width });
      const scale = outputScale(
        viewport.width,
        viewport.height,
        window.devicePixelRatio || 1,
        this.limits.maxCanvasPixels,
      );
      const canvas = document.createElement("canvas");
      canvas.width = Math.floor(viewport.width * scale);
      canvas.height = Math.floor(viewport.height * scale);
      const task = page.render({
        canvas,
        viewport,
        transform: scale === 1 ? undefined : [scale, 0, 0, scale, 0, 0],
      });
      drawing.task = task;
      await task.promise;
      if (this.destroyed || drawing.cancelled) return freeCanvas(canvas);
      this.release(index);
      this.drawn.set(index, { canvas, width });
      this.slots[index].replaceChildren(canvas);
      if (!this.firstRendered) {
        this.firstRendered = true;
        this.reports.onRender(doc.numPages);
      }
    } catch {
      // A page that fails to draw (or whose drawing was called off) stays blank.
    } finally {
      if (this.rendering === drawing) this.rendering = null;
      if (!this.destroyed) this.drawNext();
    }
  }

  /** Pages whose size differs from the first page's get their own height once known. */
  private fixHeight(index: number, page: PDFPageProxy): void {
    const above = this.layout.top(index) < this.container.scrollTop;
    const delta = this.layout.setHeight(index, this.fitHeight(page));
    if (delta === 0) return;
    this.slots[index].style.height = `${this.layout.height(index)}px`;
    if (above) this.container.scrollTop += delta;
  }

  /** Frees canvases until one more fits, taking those furthest from what is wanted first. */
  private makeRoom(wanted: number[]): void {
    for (const page of [...this.drawn.keys()]) {
      if (this.drawn.size < this.limits.maxCanvases) return;
      if (!wanted.includes(page)) this.release(page);
    }
  }

  private release(index: number): void {
    const drawn = this.drawn.get(index);
    if (!drawn) return;
    this.drawn.delete(index);
    freeCanvas(drawn.canvas);
    if (index !== 0) this.pages.get(index)?.cleanup();
  }

  destroy(): void {
    this.destroyed = true;
    cancelAnimationFrame(this.frame);
    this.container.removeEventListener("scroll", this.onScroll);
    this.resizeObserver.disconnect();
    this.rendering?.cancel();
    for (const page of [...this.drawn.keys()]) this.release(page);
    void this.loadingTask?.destroy();
    this.container.replaceChildren();
  }
}

/** Gives a canvas's memory back at once rather than at the next collection. */
function freeCanvas(canvas: HTMLCanvasElement): void {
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
