import type { PDFDocumentProxy, RenderTask } from "pdfjs-dist";

interface Job {
  index: number;
  canvas: HTMLCanvasElement;
  width: number;
  task: RenderTask | null;
  cancelled: boolean;
}

/** Frees a canvas's pixels at once rather than at the next collection. */
export function clearCanvas(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
}

/**
 * Draws small pages of one document, one at a time in the order asked. Only pages on screen ask,
 * and a page that leaves calls its drawing off and gives its pixels back, so few canvases hold
 * pixels at once however long the document.
 */
export class ThumbnailPainter {
  private readonly waiting: Job[] = [];
  private current: Job | null = null;
  private destroyed = false;

  constructor(private readonly doc: PDFDocumentProxy) {}

  /** Draws page `index` (from 0) into `canvas`, `width` device pixels wide; the result calls it off. */
  paint(index: number, canvas: HTMLCanvasElement, width: number): () => void {
    const job: Job = { index, canvas, width, task: null, cancelled: false };
    this.waiting.push(job);
    void this.next();
    return () => {
      job.cancelled = true;
      job.task?.cancel();
      const at = this.waiting.indexOf(job);
      if (at >= 0) this.waiting.splice(at, 1);
      clearCanvas(canvas);
    };
  }

  destroy(): void {
    this.destroyed = true;
    this.waiting.length = 0;
    this.current?.task?.cancel();
  }

  private async next(): Promise<void> {
    if (this.current || this.destroyed) return;
    const job = this.waiting.shift();
    if (!job) return;
    this.current = job;
    try {
      const page = await this.doc.getPage(job.index + 1);
      if (!job.cancelled && !this.destroyed) {
        const viewport = page.getViewport({ scale: job.width / page.getViewport({ scale: 1 }).width });
        job.canvas.width = Math.floor(viewport.width);
        job.canvas.height = Math.floor(viewport.height);
        job.task = page.render({ canvas: job.canvas, viewport, background: "#ffffff" });
        await job.task.promise;
      }
    } catch {
      // A page that fails to draw, or whose drawing was called off, stays blank.
    } finally {
      this.current = null;
      void this.next();
    }
  }
}
