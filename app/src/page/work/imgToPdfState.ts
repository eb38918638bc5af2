import { Log } from "../../log/LogUtil.ts";
import { isNoSpace } from "../../platform/fileSystem.ts";
import type { GalleryPicker } from "../../platform/galleryPicker.ts";
import { ImageError } from "../../platform/pdfWriter/imageError.ts";
import type { PdfBuilder } from "../../platform/pdfWriter/imagesPdfBuilder.ts";
import { State } from "../../toolkit/index.ts";
import type { DocumentCalls } from "../../util/documentCalls.ts";
import { NO_SPACE_TOAST } from "../../util/failureToast.ts";
import type { ScreenDeps } from "../../util/screenDeps.ts";
import { imgToPdfFileName } from "./imgToPdfName.ts";

export const UNRECOGNISED_IMAGE = "图片无法识别，请重新选择";

export interface ImgToPdfDeps extends ScreenDeps {
  picker: GalleryPicker;
  builder: PdfBuilder;
  documents: DocumentCalls;
  /** Whether an image can be drawn at all. */
  decodable: (file: File) => Promise<boolean>;
  now: () => Date;
}

export class _ImgToPdfPageState extends State {
  imageList: File[] = [];
  /** Pages written of the latest conversion, while it runs. */
  progress: { written: number; total: number } | null = null;
  private readonly running = new Set<AbortController>();
  private shown: AbortController | null = null;

  constructor(private readonly deps: ImgToPdfDeps) {
    super();
  }

  override initState(): void {
    this.deps.builder.warm();
  }

  override dispose(): void {
    // Leaving the screen stops its conversions; each removes its work file.
    for (const job of this.running) job.abort();
    this.running.clear();
    this.deps.builder.dispose();
  }

  /**
   * "添加图片": one gallery pick, appended in the order picked. An image the browser cannot decode
   * is left out with a toast: kept, it would fail every later conversion on this screen.
   */
  async addImages(): Promise<void> {
    const picked = await this.deps.picker.pickImages();
    if (picked.length === 0) return;
    const kept: File[] = [];
    // One at a time: a phone photo decodes to tens of megabytes.
    for (const file of picked) if (await this.deps.decodable(file)) kept.push(file);
    if (!this.mounted) return;
    if (kept.length < picked.length) this.deps.showToast(UNRECOGNISED_IMAGE);
    if (kept.length === 0) return;
    this.setState(() => {
      this.imageList = [...this.imageList, ...kept];
    });
  }

  /**
   * "转换PDF": one A4 page per chosen image, written page by page into a work file that becomes
   * a document only when whole, then opened in the reader. Leaving the screen stops it.
   */
  async convertPdf(): Promise<void> {
    const images = [...this.imageList];
    const job = new AbortController();
    this.running.add(job);
    this.shown = job;
    this.show(job, 0, images.length);
    const work = this.deps.documents.workPath("images.pdf");
    let folder: string;
    try {
      folder = await this.deps.documents.folder();
      // The PDF holds every picture, so it needs at least their bytes.
      await this.deps.documents.roomFor(
        images.reduce((sum, image) => sum + image.size, 0),
        folder,
      );
      job.signal.throwIfAborted();
      await this.deps.builder.build(images, work, {
        signal: job.signal,
        onPage: (written) => this.show(job, written, images.length),
      });
      // Left while the last page was written: the file goes too.
      job.signal.throwIfAborted();
    } catch (error) {
      // The builder leaves no file; this covers a worker that died before it could say so.
      await this.deps.documents.discard(work).catch(() => {});
      if (job.signal.aborted) return;
      Log.e(error);
      this.finish(job);
      if (!this.mounted) return;
      if (error instanceof ImageError) this.deps.showToast(UNRECOGNISED_IMAGE);
      else if (isNoSpace(error)) this.deps.showToast(NO_SPACE_TOAST);
      return;
    } finally {
      // Ready for the next conversion on this screen.
      if (this.mounted) this.deps.builder.warm();
    }
    this.finish(job);
    let fileName: string;
    try {
      fileName = await this.deps.documents.place(work, imgToPdfFileName(this.deps.now()));
    } catch (error) {
      Log.e(error);
      if (this.mounted && isNoSpace(error)) this.deps.showToast(NO_SPACE_TOAST);
      return;
    }
    const filePath = `${folder}/${fileName}`;
    Log.d(`images to PDF: ${images.length} pages, ${filePath}`);
    if (!this.mounted) return;
    // The reader is not waited for: back from it returns to the same choice of images.
    void this.deps.pushNamed("/pdfReader", { title: fileName, filePath });
  }

  private show(job: AbortController, written: number, total: number): void {
    if (this.shown !== job) return;
    this.setState(() => {
      this.progress = { written, total };
    });
  }

  private finish(job: AbortController): void {
    this.running.delete(job);
    if (this.shown !== job) return;
    this.shown = null;
    this.setState(() => {
      this.progress = null;
    });
  }
}
