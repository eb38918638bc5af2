import "./pdfTools.css";
import type { PDFDocumentProxy } from "pdfjs-dist";
import { Log } from "../../log/LogUtil.ts";
import { downloadFile, type OpenResult, shareFiles } from "../../platform/fileOpener.ts";
import { pagesToJpegs } from "../../platform/pdfTools/pagePictures.ts";
import { openForDrawing } from "../../platform/pdfTools/pdfJsDocument.ts";
import { LIMITS } from "../../platform/pdfTools/pdfToolError.ts";
import { zipFiles } from "../../platform/pdfTools/zipFiles.ts";
import { AppBar, Colors, type PageArguments, Scaffold, State, useScreenState } from "../../toolkit/index.ts";
import { browserScreenDeps, type ScreenDeps } from "../../util/screenDeps.ts";
import { nameWithoutExtension } from "./pdfReader.tsx";
import { pdfToolToast } from "./pdfToolResults.ts";
import { toolFile } from "./toolFile.ts";

export interface PdfToImagesDeps extends ScreenDeps {
  open: (path: string, maxPages: number) => Promise<PDFDocumentProxy>;
  share: (files: File[], title: string) => Promise<OpenResult | "unsupported">;
  download: (file: File) => void;
}

const browserDeps: PdfToImagesDeps = {
  ...browserScreenDeps,
  open: openForDrawing,
  share: shareFiles,
  download: downloadFile,
};

export const DPI_CHOICES = [150, 300] as const;
export type Dpi = (typeof DPI_CHOICES)[number];

/** "合同_1.jpg": pages counted from 1, the count's width so the names sort in page order. */
export function pictureNames(stem: string, count: number): string[] {
  const width = String(count).length;
  return Array.from({ length: count }, (_, i) => `${stem}_${String(i + 1).padStart(width, "0")}.jpg`);
}

export class _PdfToImagesPageState extends State {
  readonly filePath: string;
  readonly fileName: string;
  dpi: Dpi = 150;
  busy = false;
  progress = "";
  /** The pictures of the last conversion, kept for a share that the browser asked to repeat. */
  pictures: { dpi: Dpi; files: File[] } | null = null;

  constructor(
    args: PageArguments | undefined,
    private readonly deps: PdfToImagesDeps = browserDeps,
  ) {
    super();
    ({ filePath: this.filePath, fileName: this.fileName } = toolFile(args));
  }

  choose(dpi: Dpi): void {
    if (!this.busy) this.setState(() => (this.dpi = dpi));
  }

  /** "分享图片": the pages drawn as JPEGs, then to the share sheet, or as one ZIP download. */
  async share(): Promise<void> {
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
    });
    try {
      const files = this.pictures?.dpi === this.dpi ? this.pictures.files : await this.convert(this.dpi);
      if (!files || !this.mounted) return;
      await this.handOn(files);
    } catch (error) {
      Log.e(error);
      if (this.mounted) this.deps.showToast(pdfToolToast(error, "转换失败，请重试"));
    } finally {
      this.setState(() => {
        this.busy = false;
        this.progress = "";
      });
    }
  }

  private async convert(dpi: Dpi): Promise<File[] | null> {
    this.pictures = null;
    const doc = await this.deps.open(this.filePath, LIMITS.picturePages);
    try {
      this.setState(() => (this.progress = `正在转换 0/${doc.numPages}`));
      const blobs = await pagesToJpegs(doc, dpi, (done, total) => {
        this.setState(() => (this.progress = `正在转换 ${done}/${total}`));
        return this.mounted;
      });
      if (!blobs) return null;
      const names = pictureNames(nameWithoutExtension(this.fileName), blobs.length);
      const files = blobs.map((blob, i) => new File([blob], names[i], { type: "image/jpeg" }));
      this.pictures = { dpi, files };
      return files;
    } finally {
      await doc.destroy();
    }
  }

  private async handOn(files: File[]): Promise<void> {
    let shared: OpenResult | "unsupported";
    try {
      shared = await this.deps.share(files, this.fileName);
    } catch (error) {
      // The share sheet needs a fresh tap once a long conversion has used the first one up.
      Log.e(error);
      this.deps.showToast("图片已生成，请再点一次分享");
      return;
    }
    if (shared !== "unsupported") return;
    const zip = await zipFiles(files);
    this.deps.download(
      new File([zip], `${nameWithoutExtension(this.fileName)}_图片.zip`, { type: zip.type }),
    );
  }
}

export function PdfToImagesPage(props: { arguments?: PageArguments }) {
  const state = useScreenState(() => new _PdfToImagesPageState(props.arguments));
  return (
    <Scaffold appBar={<AppBar title="PDF转图片" back background={Colors.white} color={Colors.black} />}>
      <div className="tool-page">
        <div className="tool-name">{state.fileName}</div>
        <div className="tool-choices" role="radiogroup" aria-label="清晰度">
          {DPI_CHOICES.map((dpi) => (
            <label key={dpi} className="tool-choice">
              <input type="radio" name="dpi" checked={state.dpi === dpi} onChange={() => state.choose(dpi)} />
              <span className="tool-choice-title">{dpi === 150 ? "标准" : "高清"}</span>
              <span className="tool-choice-note">
                {dpi === 150 ? "150dpi，适合聊天发送" : "300dpi，文字更清晰"}
              </span>
            </label>
          ))}
        </div>
        <div className="tool-actions">
          <button
            type="button"
            className="tool-button"
            aria-disabled={state.busy}
            onClick={() => void state.share()}
          >
            分享图片
          </button>
        </div>
        <div className="tool-outcome" role="status">
          {state.progress}
        </div>
      </div>
    </Scaffold>
  );
}
