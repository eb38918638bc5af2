import "./pdfTools.css";
import { Log } from "../../log/LogUtil.ts";
import { fileSystem } from "../../platform/fileSystem.ts";
import { COMPRESS_LEVELS, type CompressLevel } from "../../platform/pdfTools/compressPdf.ts";
import { type RunPdfJob, runPdfJob } from "../../platform/pdfTools/pdfTools.ts";
import { ensureRoomFor } from "../../platform/storage.ts";
import { AppBar, Colors, type PageArguments, Scaffold, State, useScreenState } from "../../toolkit/index.ts";
import { browserScreenDeps, type ScreenDeps } from "../../util/screenDeps.ts";
import { nameWithoutExtension } from "./pdfReader.tsx";
import { pdfToolToast, storeResults } from "./pdfToolResults.ts";
import { toolFile } from "./toolFile.ts";

export interface PdfCompressDeps extends ScreenDeps {
  runJob: RunPdfJob;
}

const browserDeps: PdfCompressDeps = { ...browserScreenDeps, runJob: runPdfJob };

export const LEVELS = Object.keys(COMPRESS_LEVELS) as CompressLevel[];
export const NOT_SMALLER = "压缩后没有变小，已保留原文件";

/** Bytes as a phone shows them: "850 KB", "3.2 MB". */
export function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

export class _PdfCompressPageState extends State {
  readonly filePath: string;
  readonly fileName: string;
  size: number | null = null;
  level: CompressLevel = "标准";
  busy = false;
  /** What the last run came to, shown under the button. */
  outcome = "";

  constructor(
    args: PageArguments | undefined,
    private readonly deps: PdfCompressDeps = browserDeps,
  ) {
    super();
    ({ filePath: this.filePath, fileName: this.fileName } = toolFile(args));
  }

  override initState(): void {
    fileSystem.stat(this.filePath).then(
      ({ size }) => this.setState(() => (this.size = size)),
      (error: unknown) => Log.e(error),
    );
  }

  choose(level: CompressLevel): void {
    if (!this.busy) this.setState(() => (this.level = level));
  }

  /** "开始压缩": "<name>_压缩.pdf" beside the source, or nothing when it would not be smaller. */
  async compress(): Promise<void> {
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
      this.outcome = "";
    });
    const level = this.level;
    try {
      const source = await fileSystem.readFile(this.filePath);
      let result: Uint8Array | null = null;
      await this.deps.runJob(source, { op: "compress", level }, async (_index, bytes) => {
        result = bytes;
      });
      const compressed = result as Uint8Array | null;
      if (!compressed) throw new Error("compression made nothing");
      if (!this.mounted) return;
      if (compressed.length >= source.size) return this.finish(NOT_SMALLER);
      await ensureRoomFor(compressed.length, this.filePath);
      const name = `${nameWithoutExtension(this.fileName)}_压缩.pdf`;
      await storeResults((take) => take(0, compressed), [name]);
      this.finish(`已压缩：${sizeText(source.size)} → ${sizeText(compressed.length)}`);
    } catch (error) {
      Log.e(error);
      if (this.mounted) this.deps.showToast(pdfToolToast(error, "压缩失败，请重试"));
    } finally {
      this.setState(() => {
        this.busy = false;
      });
    }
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

export function PdfCompressPage(props: { arguments?: PageArguments }) {
  const state = useScreenState(() => new _PdfCompressPageState(props.arguments));
  return (
    <Scaffold appBar={<AppBar title="PDF压缩" back background={Colors.white} color={Colors.black} />}>
      <div className="tool-page">
        <div className="tool-name">{state.fileName}</div>
        <div className="tool-status">{state.size === null ? "" : `文件大小：${sizeText(state.size)}`}</div>
        <div className="tool-choices" role="radiogroup" aria-label="压缩程度">
          {LEVELS.map((level) => (
            <label key={level} className="tool-choice">
              <input
                type="radio"
                name="level"
                checked={state.level === level}
                onChange={() => state.choose(level)}
              />
              <span className="tool-choice-title">{level}</span>
              <span className="tool-choice-note">{LEVEL_NOTES[level]}</span>
            </label>
          ))}
        </div>
        <div className="tool-actions">
          <button
            type="button"
            className="tool-button"
            aria-disabled={state.busy}
            onClick={() => void state.compress()}
          >
            {state.busy ? "正在压缩..." : "开始压缩"}
          </button>
        </div>
        <div className="tool-outcome" role="status">
          {state.outcome}
        </div>
      </div>
    </Scaffold>
  );
}
