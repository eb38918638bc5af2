/*
 * Shows the pages of a PDF as thumbnails and splits it, either putting the tapped pages into one
 * new PDF or making one PDF per page. The state object opens the document for drawing and owns it
 * and its painter until `dispose`. Both actions turn pages into groups, with a name for each
 * group, and hand them to `split`, which reads the source file separately and passes the job to
 * `store`. Pages count from 0 inside and from 1 in names and labels.
 */
import "./pdfTools.css";
import type { PDFDocumentProxy } from "pdfjs-dist";
import { useEffect, useRef } from "react";
import { Log } from "../../log/LogUtil.ts";
import { pageLabel } from "../../platform/pdfTools/pageLabel.ts";
import { openForDrawing } from "../../platform/pdfTools/pdfJsDocument.ts";
import { LIMITS } from "../../platform/pdfTools/pdfToolError.ts";
import { type RunPdfJob, runPdfJob } from "../../platform/pdfTools/pdfTools.ts";
import { clearCanvas, ThumbnailPainter } from "../../platform/pdfView/thumbnails.ts";
import { AppBar, Colors, type PageArguments, Scaffold, State, useScreenState } from "../../toolkit/index.ts";
import { browserDocuments, type DocumentCalls } from "../../util/documentCalls.ts";
import { browserScreenDeps, type ScreenDeps } from "../../util/screenDeps.ts";
import { nameWithoutExtension } from "./pdfReader.tsx";
import { type StoreResults, storeResults } from "./pdfToolResults.ts";
import { pdfToolToast } from "./pdfToolToast.ts";
import { toolFile } from "./toolFile.ts";

export interface PdfSplitDeps extends ScreenDeps {
  runJob: RunPdfJob;
  /**
   * Whoever calls this owns the document and has to destroy it.
   */
  open: (path: string, maxPages: number) => Promise<PDFDocumentProxy>;
  /** What draws the open document's thumbnails. */
  painter: (doc: PDFDocumentProxy) => ThumbnailPainter;
  documents: DocumentCalls;
  store: StoreResults;
}

const browserDeps: PdfSplitDeps = {
  ...browserScreenDeps,
  runJob: runPdfJob,
  open: openForDrawing,
  painter: (doc) => new ThumbnailPainter(doc),
  documents: browserDocuments,
  store: storeResults,
};

const SPLIT_FAILED = "拆分失败，请重试";

export class _PdfSplitPageState extends State {
  readonly filePath: string;
  readonly fileName: string;
  /**
   * Document and painter are set together once `open` succeeds; until then both are null.
   */
  doc: PDFDocumentProxy | null = null;
  painter: ThumbnailPainter | null = null;
  pageCount = 0;
  /** Pages counted from 0. */
  selected = new Set<number>();
  /**
   * Set while a split runs. It blocks a second split and keeps the selection from changing.
   */
  busy = false;
  private readonly deps: PdfSplitDeps;

  constructor(args: PageArguments | undefined, deps: Partial<PdfSplitDeps> = {}) {
    super();
    this.deps = { ...browserDeps, ...deps };
    // The outer parentheses make this a destructuring assignment instead of a block; it fills both
    // readonly fields at once.
    ({ filePath: this.filePath, fileName: this.fileName } = toolFile(args));
  }

  override initState(): void {
    void this.open();
  }

  override dispose(): void {
    // The painter goes before the document it draws from. Both are still null if the screen closes
    // before opening has finished.
    this.painter?.destroy();
    void this.doc?.destroy();
  }

  /** A PDF that cannot be split is said so and the screen closes. */
  async open(): Promise<void> {
    try {
      const doc = await this.deps.open(this.filePath, LIMITS.pages);
      // The screen was left while the file was opening. `dispose` has already run and found no
      // document, so this one must be destroyed here or it would leak.
      if (!this.mounted) return void doc.destroy();
      this.setState(() => {
        this.doc = doc;
        this.painter = this.deps.painter(doc);
        this.pageCount = doc.numPages;
      });
    } catch (error) {
      Log.e(error);
      // A screen that is already gone gets neither the toast nor the `pop`.
      if (!this.mounted) return;
      this.deps.showToast(pdfToolToast(error, "PDF文件无法打开"));
      this.deps.pop();
    }
  }

  toggle(page: number): void {
    if (this.busy) return;
    this.setState(() => {
      // `Set.delete` returns false when the page was not in the set, and only then is it added.
      if (!this.selected.delete(page)) this.selected.add(page);
    });
  }

  /** "提取所选页面": the selected pages in page order, as one PDF opened in the reader. */
  async extractSelected(): Promise<void> {
    // The set keeps tap order, so it is sorted here. Without the comparator numbers would be
    // compared as text, putting 10 before 2.
    const pages = [...this.selected].sort((a, b) => a - b);
    // The button is only marked `aria-disabled`, so a tap with nothing selected still arrives and
    // gets this hint.
    if (pages.length === 0) return this.deps.showToast("请先选择页面");
    // For `scan.pdf` with pages 0 and 2 selected, the label is made from [1, 3] and the name
    // starts with `scan_第`.
    const name = `${nameWithoutExtension(this.fileName)}_第${pageLabel(pages.map((p) => p + 1))}页.pdf`;
    const placed = await this.split([pages], [name]);
    // Null means the split was refused or failed; a failure has had its toast by then.
    if (!placed || !this.mounted) return;
    const folder = await this.deps.documents.folder();
    // Opens the name that `store` reported, not the one asked for above.
    void this.deps.pushNamed("/pdfReader", { title: placed[0], filePath: `${folder}/${placed[0]}` });
  }

  /** "每页拆分": one PDF for every page. */
  async splitEach(): Promise<void> {
    const stem = nameWithoutExtension(this.fileName);
    // Three pages give [0, 1, 2], split as the groups [0], [1] and [2] and named from 第1页 to 第3页.
    // Groups and names must keep the same order and length.
    const pages = Array.from({ length: this.pageCount }, (_, page) => page);
    const names = pages.map((page) => `${stem}_第${page + 1}页.pdf`);
    const placed = await this.split(
      pages.map((page) => [page]),
      names,
    );
    if (placed && this.mounted) this.deps.showToast(`已拆分为${placed.length}个文件`);
  }

  /**
   * Resolves to the names `store` reports, or to null when nothing was started or the work failed.
   * Failures are logged and shown here, so callers deal only with success.
   */
  private async split(groups: number[][], names: string[]): Promise<string[] | null> {
    // A count of 0 means the document has not been opened yet.
    if (this.busy || this.pageCount === 0) return null;
    this.setState(() => {
      this.busy = true;
    });
    try {
      const { documents } = this.deps;
      const source = await documents.read(this.filePath);
      // The parts hold at least the pages they take from the source.
      await documents.roomFor(source.size, this.filePath);
      // The `await` is needed: without it a rejection would slip past the catch below, and `busy`
      // would be cleared while the job still runs.
      return await this.deps.store((take) => this.deps.runJob(source, { op: "split", groups }, take), names);
    } catch (error) {
      Log.e(error);
      if (this.mounted) this.deps.showToast(pdfToolToast(error, SPLIT_FAILED));
      return null;
    } finally {
      this.setState(() => {
        this.busy = false;
      });
    }
  }
}

const THUMB_PIXELS_WIDE = 220;

/** A page's small picture, drawn only while it is on screen or near it. */
function Thumbnail({ painter, page }: { painter: ThumbnailPainter; page: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    // Cancels the current paint. Null means none has been asked for since the canvas was last out
    // of range, so repeated notices of the same state change nothing.
    let callOff: (() => void) | null = null;
    // Reports entering and leaving an area that reaches 200px beyond the viewport at top and
    // bottom, so a picture is begun shortly before it scrolls into view.
    const observer = new IntersectionObserver(
      ([entry]) => {
        if (entry.isIntersecting && !callOff) callOff = painter.paint(page, element, THUMB_PIXELS_WIDE);
        else if (!entry.isIntersecting && callOff) {
          // Out of range the paint is called off; coming back starts a new one.
          callOff();
          callOff = null;
        }
      },
      { rootMargin: "200px 0px" },
    );
    observer.observe(element);
    // Runs on unmount and when `painter` or `page` changes. The observer stops first so that no
    // new paint can begin, then the current one is called off, and the canvas is cleared last.
    return () => {
      observer.disconnect();
      callOff?.();
      clearCanvas(element);
    };
  }, [painter, page]);
  return <canvas ref={canvas} className="tool-thumb-canvas" width={0} height={0} />;
}

export function PdfSplitPage(props: { arguments?: PageArguments }) {
  const state = useScreenState(() => new _PdfSplitPageState(props.arguments));
  // Null until the document is open, which keeps the thumbnails from being rendered before there
  // is something to draw them.
  const { painter } = state;
  return (
    <Scaffold appBar={<AppBar title="PDF拆分" back background={Colors.white} color={Colors.black} />}>
      <div className="tool-page">
        <div className="tool-name">{state.fileName}</div>
        <div className="tool-status" role="status">
          {state.busy
            ? "正在拆分..."
            : state.pageCount
              ? `共${state.pageCount}页，已选${state.selected.size}页`
              : ""}
        </div>
        <div className="tool-thumbs">
          {painter &&
            Array.from({ length: state.pageCount }, (_, page) => (
              <button
                // Pages of one document keep their positions.
                // biome-ignore lint/suspicious/noArrayIndexKey: a page number names its cell for good
                key={page}
                type="button"
                className="tool-thumb"
                aria-pressed={state.selected.has(page)}
                aria-label={`第${page + 1}页`}
                onClick={() => state.toggle(page)}
              >
                <Thumbnail painter={painter} page={page} />
                <span className="tool-thumb-number">{page + 1}</span>
              </button>
            ))}
        </div>
        <div className="tool-actions">
          <button
            type="button"
            className="tool-button"
            aria-disabled={state.busy || state.selected.size === 0}
            onClick={() => void state.extractSelected()}
          >
            提取所选页面
          </button>
          <button
            type="button"
            className="tool-button"
            aria-disabled={state.busy || state.pageCount === 0}
            onClick={() => void state.splitEach()}
          >
            每页拆分
          </button>
        </div>
      </div>
    </Scaffold>
  );
}
