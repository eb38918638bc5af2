import "./pickPdf.css";
import type { FileEntity } from "../../db/fileEntity.ts";
import { AppBar, Scaffold, State, useScreenState } from "../../toolkit/index.ts";
import { browserDocuments } from "../../util/documentCalls.ts";
import { browserScreenDeps, type ScreenDeps } from "../../util/screenDeps.ts";
import { DocumentRow } from "../documentRow.tsx";
import { loadPdfList, type PdfList, type PdfListDeps } from "./pdfList.ts";

export type PdfTool = "pdfSplit" | "pdfToImages" | "pdfCompress";

/** Each tool's title, and the screen that works on the PDF picked. */
export const PDF_TOOLS: Record<PdfTool, { title: string; route: string }> = {
  pdfSplit: { title: "PDF拆分", route: "/pdfSplitFile" },
  pdfToImages: { title: "PDF转图片", route: "/pdfToImagesFile" },
  pdfCompress: { title: "PDF压缩", route: "/pdfCompressFile" },
};

export const NO_PDF_TEXT = "文件中还没有PDF文档";

export type PickPdfDeps = ScreenDeps & PdfListDeps;

const browserDeps: PickPdfDeps = { ...browserScreenDeps, documents: browserDocuments, now: () => new Date() };

/** The PDFs of the documents folder, one of which a tool works on. */
export class _PickPdfPageState extends State {
  readonly title: string;
  /** Null until the first scan has come back. */
  list: PdfList | null = null;
  /** A tool is open on a PDF; a second tap meanwhile would open another. */
  private opened = false;

  constructor(
    readonly tool: PdfTool,
    private readonly deps: PickPdfDeps = browserDeps,
  ) {
    super();
    this.title = PDF_TOOLS[tool].title;
  }

  override initState(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const list = await loadPdfList(this.deps, "empty");
    if (!this.mounted) return;
    this.setState(() => {
      this.list = list;
    });
  }

  /** Opens the tool on the PDF; back from it, the list shows what the tool added. */
  async pick(entity: FileEntity): Promise<void> {
    if (this.opened) return;
    this.opened = true;
    try {
      await this.deps.pushNamed(PDF_TOOLS[this.tool].route, {
        filePath: entity.filePath,
        fileName: entity.title,
      });
    } finally {
      this.opened = false;
    }
    if (this.mounted) await this.load();
  }
}

export function PickPdfPage({ tool }: { tool: PdfTool }) {
  const state = useScreenState(() => new _PickPdfPageState(tool));
  const { list } = state;
  return (
    <Scaffold appBar={<AppBar title={<span className="pick-title">{state.title}</span>} back />}>
      <p className="pick-hint">请选择PDF文件</p>
      {list?.entities.length === 0 ? (
        <p className="pick-empty">{NO_PDF_TEXT}</p>
      ) : (
        <ul className="pick-list">
          {list?.entities.map((entity) => (
            <DocumentRow
              key={entity.filePath}
              entity={entity}
              label="创建时间:"
              now={list.builtAt}
              onTap={() => void state.pick(entity)}
            />
          ))}
        </ul>
      )}
    </Scaffold>
  );
}

export const PdfSplitPickPage = () => <PickPdfPage tool="pdfSplit" />;
export const PdfToImagesPickPage = () => <PickPdfPage tool="pdfToImages" />;
export const PdfCompressPickPage = () => <PickPdfPage tool="pdfCompress" />;
