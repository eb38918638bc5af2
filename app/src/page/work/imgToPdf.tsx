import "./imgToPdf.css";
import { useEffect, useState } from "react";
import { decodable } from "../../platform/decodable.ts";
import { galleryPicker } from "../../platform/galleryPicker.ts";
import { WorkerPdfBuilder } from "../../platform/pdfWriter/imagesPdfBuilder.ts";
import { AppBar, Colors, Scaffold, useScreenState } from "../../toolkit/index.ts";
import { browserDocuments } from "../../util/documentCalls.ts";
import { browserScreenDeps } from "../../util/screenDeps.ts";
import { WidgetUtil } from "../../util/widgetUtil.tsx";
import { _ImgToPdfPageState, type ImgToPdfDeps } from "./imgToPdfState.ts";

function GridImage({ file }: { file: File }) {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    const objectUrl = URL.createObjectURL(file);
    setUrl(objectUrl);
    return () => URL.revokeObjectURL(objectUrl);
  }, [file]);
  return (
    <div className="img2pdf-cell">{url && <img src={url} alt="" decoding="async" loading="lazy" />}</div>
  );
}

function ImagesGrid({ imageList }: { imageList: readonly File[] }) {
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

/** The browser's deps; each screen has a builder of its own, since leaving the screen ends it. */
const browserDeps = (): ImgToPdfDeps => ({
  ...browserScreenDeps,
  picker: galleryPicker,
  builder: new WorkerPdfBuilder(),
  documents: browserDocuments,
  decodable,
  now: () => new Date(),
});

export function ImgToPdfPage({ deps }: { deps?: Partial<ImgToPdfDeps> } = {}) {
  const state = useScreenState(() => new _ImgToPdfPageState({ ...browserDeps(), ...deps }));
  return (
    <Scaffold appBar={<AppBar title="图片转PDF" back background={Colors.white} color={Colors.black} />}>
      <div className="img2pdf-actions">
        {WidgetUtil.iconBUtton(0xe66f, "添加图片", () => void state.addImages())}
        <span className="img2pdf-gap" />
        {WidgetUtil.iconBUtton(0xe612, "转换PDF", () => void state.convertPdf())}
      </div>
      <hr className="img2pdf-divider" />
      {state.progress && (
        <p className="img2pdf-progress" role="status">
          正在转换 {state.progress.written}/{state.progress.total}
        </p>
      )}
      <ImagesGrid imageList={state.imageList} />
    </Scaffold>
  );
}
