import type { PDFDocumentProxy } from "pdfjs-dist";
import { Log } from "../../log/LogUtil.ts";
import { downloadFile, type OpenResult, shareFiles } from "../../platform/fileOpener.ts";
import { pagesToJpegs } from "../../platform/pdfTools/pagePictures.ts";
import { openForDrawing } from "../../platform/pdfTools/pdfJsDocument.ts";
import { LIMITS } from "../../platform/pdfTools/pdfToolError.ts";
import { zipFiles } from "../../platform/pdfTools/zipFiles.ts";
import { type PageArguments, useScreenState } from "../../toolkit/index.ts";
import { browserScreenDeps, type ScreenDeps } from "../../util/screenDeps.ts";
import { OnePdfToolState } from "./onePdfTool.ts";
import { OnePdfToolPage, type ToolChoice } from "./onePdfToolPage.tsx";
import { nameWithoutExtension } from "./pdfReader.tsx";

export interface PdfToImagesDeps extends ScreenDeps {
  open: (path: string, maxPages: number) => Promise<PDFDocumentProxy>;
  share: (files: File[], title: string) => Promise<OpenResult | "unsupported">;
  download: (file: File) => void;
  /** The pages as JPEGs; `onPage` says how far it is and whether to go on. */
  draw: typeof pagesToJpegs;
  zip: (files: readonly File[]) => Promise<Blob>;
}

const browserDeps: PdfToImagesDeps = {
  ...browserScreenDeps,
  open: openForDrawing,
  share: shareFiles,
  download: downloadFile,
  draw: pagesToJpegs,
  zip: zipFiles,
};

export type Dpi = 150 | 300;

/** "合同_1.jpg": pages counted from 1, the count's width so the names sort in page order. */
export function pictureNames(stem: string, count: number): string[] {
  const width = String(count).length;
  return Array.from({ length: count }, (_, i) => `${stem}_${String(i + 1).padStart(width, "0")}.jpg`);
}

/** The choice is the pictures' resolution. */
export class _PdfToImagesPageState extends OnePdfToolState<Dpi, PdfToImagesDeps> {
  progress = "";
  /** The pictures of the last conversion, kept for a share that the browser asked to repeat. */
  pictures: { dpi: Dpi; files: File[] } | null = null;

  constructor(args: PageArguments | undefined, deps: Partial<PdfToImagesDeps> = {}) {
    super(args, 150, { ...browserDeps, ...deps });
  }

  /** "分享图片": the pages drawn as JPEGs, then to the share sheet, or as one ZIP download. */
  share(): Promise<void> {
    return this.runOnce(
      "转换失败，请重试",
      async () => {
        const dpi = this.choice;
        const files = this.pictures?.dpi === dpi ? this.pictures.files : await this.convert(dpi);
        if (!files || !this.mounted) return;
        await this.handOn(files);
      },
      () => {
        this.progress = "";
      },
    );
  }

  private async convert(dpi: Dpi): Promise<File[] | null> {
    this.pictures = null;
    const doc = await this.deps.open(this.filePath, LIMITS.picturePages);
    try {
      this.setState(() => (this.progress = `正在转换 0/${doc.numPages}`));
      const blobs = await this.deps.draw(doc, dpi, (done, total) => {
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
    const zip = await this.deps.zip(files);
    this.deps.download(
      new File([zip], `${nameWithoutExtension(this.fileName)}_图片.zip`, { type: zip.type }),
    );
  }
}

const DPI_ROWS: ToolChoice<Dpi>[] = [
  { value: 150, title: "标准", note: "150dpi，适合聊天发送" },
  { value: 300, title: "高清", note: "300dpi，文字更清晰" },
];

export function PdfToImagesPage(props: { arguments?: PageArguments }) {
  const state = useScreenState(() => new _PdfToImagesPageState(props.arguments));
  return (
    <OnePdfToolPage
      title="PDF转图片"
      state={state}
      group={{ label: "清晰度", name: "dpi" }}
      choices={DPI_ROWS}
      button="分享图片"
      onStart={() => void state.share()}
      outcome={state.progress}
    />
  );
}
