import "./imgToPdf.css";
import { type ReactNode, useEffect, useState } from "react";
import { isNoSpace } from "../../platform/fileSystem.ts";
import { type GalleryPicker, galleryPicker } from "../../platform/galleryPicker.ts";
import { ImageError } from "../../platform/pdfWriter/imageError.ts";
import { type PdfBuilder, WorkerPdfBuilder } from "../../platform/pdfWriter/imagesPdfBuilder.ts";
import { AppBar, Colors, Scaffold, State, useScreenState } from "../../toolkit/index.ts";
import { ensureRoomFor, NO_SPACE_TOAST, writeDocument } from "../../util/documentsWriter.ts";
import { functionUtil } from "../../util/functionUtil.ts";
import { Log } from "../../util/LogUtil.ts";
import { browserScreenDeps, type ScreenDeps } from "../../util/screenDeps.ts";
import { WidgetUtil } from "../../util/widgetUtil.tsx";
import { imgToPdfFileName } from "./imgToPdfName.ts";

export const UNRECOGNISED_IMAGE = "图片无法识别，请重新选择";

export interface ImgToPdfDeps extends ScreenDeps {
  picker: GalleryPicker;
  builder: PdfBuilder;
  now: () => Date;
}

/** Whether the browser can decode the image; the pixels are let go at once. */
async function decodable(file: File): Promise<boolean> {
  try {
    const bitmap = await createImageBitmap(file, { resizeWidth: 1, resizeHeight: 1 });
    bitmap.close();
    return true;
  } catch (error) {
    Log.e(error);
    return false;
  }
}

function GridImage({ file }: { file: File }) {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    const objectUrl = URL.createObjectURL(file);
    setUrl(objectUrl);
    return () => URL.revokeObjectURL(objectUrl);
  }, [file]);
  return <div className="img2pdf-cell">{url && <img src={url} alt="" decoding="async" />}</div>;
}

function buildImagesWidget(imageList: readonly File[]): ReactNode {
  if (imageList.length === 0) return <p className="img2pdf-empty">请增加图片</p>;
  return (
    <div className="img2pdf-grid">
      {imageList.map((file, index) => (
        // The list only grows, so a position names one cell for good; the same photo may come twice.
        // biome-ignore lint/suspicious/noArrayIndexKey: positions are stable
        <GridImage key={index} file={file} />
      ))}
    </div>
  );
}

export class _ImgToPdfPageState extends State {
  imageList: File[] = [];
  imagesWidget: ReactNode = buildImagesWidget(this.imageList);

  private readonly deps: ImgToPdfDeps;

  constructor(deps: Partial<ImgToPdfDeps> = {}) {
    super();
    this.deps = {
      ...browserScreenDeps,
      picker: galleryPicker,
      builder: new WorkerPdfBuilder(),
      now: () => new Date(),
      ...deps,
    };
  }

  override initState(): void {
    this.deps.builder.warm();
  }

  override dispose(): void {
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
    for (const file of picked) if (await decodable(file)) kept.push(file);
    if (!this.mounted) return;
    if (kept.length < picked.length) this.deps.showToast(UNRECOGNISED_IMAGE);
    if (kept.length === 0) return;
    this.setState(() => {
      this.imageList = [...this.imageList, ...kept];
      this.imagesWidget = buildImagesWidget(this.imageList);
    });
  }

  /** "转换PDF": one A4 page per chosen image, saved in the documents folder and opened in the reader. */
  async convertPdf(): Promise<void> {
    const images = [...this.imageList];
    let folder: string;
    let bytes: Uint8Array;
    try {
      folder = await functionUtil.basePath();
      // The PDF holds every picture, so it needs at least their bytes.
      await ensureRoomFor(
        images.reduce((sum, image) => sum + image.size, 0),
        folder,
      );
      bytes = await this.deps.builder.build(images);
    } catch (error) {
      Log.e(error);
      if (!this.mounted) return;
      if (error instanceof ImageError) this.deps.showToast(UNRECOGNISED_IMAGE);
      else if (isNoSpace(error)) this.deps.showToast(NO_SPACE_TOAST);
      return;
    } finally {
      // Ready for the next conversion on this screen.
      if (this.mounted) this.deps.builder.warm();
    }
    let fileName: string;
    try {
      fileName = await writeDocument(imgToPdfFileName(this.deps.now()), bytes);
    } catch (error) {
      Log.e(error);
      if (this.mounted && isNoSpace(error)) this.deps.showToast(NO_SPACE_TOAST);
      return;
    }
    const filePath = `${folder}/${fileName}`;
    Log.d(`images to PDF: ${images.length} pages, ${bytes.length} bytes, ${filePath}`);
    if (!this.mounted) return;
    // The reader is not waited for: back from it returns to the same choice of images.
    void this.deps.pushNamed("/pdfReader", { title: fileName, filePath });
  }
}

export function ImgToPdfPage({ deps }: { deps?: Partial<ImgToPdfDeps> } = {}) {
  const state = useScreenState(() => new _ImgToPdfPageState(deps));
  return (
    <Scaffold appBar={<AppBar title="图片转PDF" back background={Colors.white} color={Colors.black} />}>
      <div className="img2pdf-actions">
        {WidgetUtil.iconBUtton(0xe66f, "添加图片", () => void state.addImages())}
        <span className="img2pdf-gap" />
        {WidgetUtil.iconBUtton(0xe612, "转换PDF", () => void state.convertPdf())}
      </div>
      <hr className="img2pdf-divider" />
      {state.imagesWidget}
    </Scaffold>
  );
}
