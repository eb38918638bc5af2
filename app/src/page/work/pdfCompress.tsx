import { Log } from "../../log/LogUtil.ts";
import { COMPRESS_LEVELS, type CompressLevel } from "../../platform/pdfTools/compressPdf.ts";
import { type RunPdfJob, runPdfJob } from "../../platform/pdfTools/pdfTools.ts";
import { type PageArguments, useScreenState } from "../../toolkit/index.ts";
import { browserDocuments, type DocumentCalls } from "../../util/documentCalls.ts";
import { browserScreenDeps, type ScreenDeps } from "../../util/screenDeps.ts";
import { OnePdfToolState } from "./onePdfTool.ts";
import { OnePdfToolPage, type ToolChoice } from "./onePdfToolPage.tsx";
import { nameWithoutExtension } from "./pdfReader.tsx";
import { type StoreResults, storeResults } from "./pdfToolResults.ts";

export interface PdfCompressDeps extends ScreenDeps {
  runJob: RunPdfJob;
  documents: DocumentCalls;
  store: StoreResults;
}

const browserDeps: PdfCompressDeps = {
  ...browserScreenDeps,
  runJob: runPdfJob,
  documents: browserDocuments,
  store: storeResults,
};

export const LEVELS = Object.keys(COMPRESS_LEVELS) as CompressLevel[];
export const NOT_SMALLER = "压缩后没有变小，已保留原文件";

/** Bytes as a phone shows them: "850 KB", "3.2 MB". */
export function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** The choice is the compression level. */
export class _PdfCompressPageState extends OnePdfToolState<CompressLevel, PdfCompressDeps> {
  size: number | null = null;
  /** What the last run came to, shown under the button. */
  outcome = "";

  constructor(args: PageArguments | undefined, deps: Partial<PdfCompressDeps> = {}) {
    super(args, "标准", { ...browserDeps, ...deps });
  }

  override initState(): void {
    this.deps.documents.size(this.filePath).then(
      (size) => this.setState(() => (this.size = size)),
      (error: unknown) => Log.e(error),
    );
  }

  /** "开始压缩": "<name>_压缩.pdf" beside the source, or nothing when it would not be smaller. */
  compress(): Promise<void> {
    return this.runOnce("压缩失败，请重试", async () => {
      this.setState(() => (this.outcome = ""));
      const level = this.choice;
      const { documents } = this.deps;
      const source = await documents.read(this.filePath);
      let result: Uint8Array | null = null;
      await this.deps.runJob(source, { op: "compress", level }, async (_index, bytes) => {
        result = bytes;
      });
      const compressed = result as Uint8Array | null;
      if (!compressed) throw new Error("compression made nothing");
      if (!this.mounted) return;
      if (compressed.length >= source.size) return this.finish(NOT_SMALLER);
      await documents.roomFor(compressed.length, this.filePath);
      const name = `${nameWithoutExtension(this.fileName)}_压缩.pdf`;
      await this.deps.store((take) => take(0, compressed), [name]);
      this.finish(`已压缩：${sizeText(source.size)} → ${sizeText(compressed.length)}`);
    });
  }

  private finish(outcome: string): void {
    this.deps.showToast(outcome);
    this.setState(() => {
      this.outcome = outcome;
    });
  }
}

const LEVEL_NOTES: Record<CompressLevel, string> = {
  清晰: "图片约300dpi",
  标准: "图片约150dpi",
  最小: "图片约96dpi",
};

const LEVEL_CHOICES: ToolChoice<CompressLevel>[] = LEVELS.map((level) => ({
  value: level,
  title: level,
  note: LEVEL_NOTES[level],
}));

export function PdfCompressPage(props: { arguments?: PageArguments }) {
  const state = useScreenState(() => new _PdfCompressPageState(props.arguments));
  return (
    <OnePdfToolPage
      title="PDF压缩"
      state={state}
      status={state.size === null ? "" : `文件大小：${sizeText(state.size)}`}
      group={{ label: "压缩程度", name: "level" }}
      choices={LEVEL_CHOICES}
      button={state.busy ? "正在压缩..." : "开始压缩"}
      onStart={() => void state.compress()}
      outcome={state.outcome}
    />
  );
}
