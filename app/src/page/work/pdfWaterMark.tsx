import "./pdfWaterMark.css";
import { ApiPath } from "@velmo/protocol";
import type { CSSProperties } from "react";
import { Api, type JsonMap } from "../../db/api.ts";
import { Log } from "../../log/LogUtil.ts";
import {
  AppBar,
  argb,
  Icon,
  type PageArguments,
  Scaffold,
  State,
  useScreenState,
} from "../../toolkit/index.ts";
import { browserDocuments, type DocumentCalls } from "../../util/documentCalls.ts";
import { failureToast } from "../../util/failureToast.ts";
import { ensurePrivacyAccepted } from "../../util/privacyConsent.tsx";
import { browserScreenDeps, type ScreenDeps } from "../../util/screenDeps.ts";
import { deliverResult } from "./deliverResult.ts";

export const WATERMARK_COLORS = [
  { name: "黑", red: 0, green: 0, blue: 0 },
  { name: "红", red: 244, green: 67, blue: 54 },
  { name: "黄", red: 255, green: 235, blue: 59 },
  { name: "蓝", red: 33, green: 150, blue: 243 },
  { name: "绿", red: 76, green: 175, blue: 80 },
] as const;

const HINT = "请输入水印文字";
const READY_LABEL = "开始加水印";
const READY_COLOR = 0xff2196f3;
const BUSY_COLOR = 0xff9e9e9e;

/** A 32-bit ARGB value; the alpha is truncated toward zero. */
export function argbOf(alpha: number, red: number, green: number, blue: number): number {
  return ((Math.trunc(alpha) << 24) | (red << 16) | (green << 8) | blue) >>> 0;
}

/** One colour choice as drawn: its value, its colour at the current opacity, and the act of choosing it. */
export interface ColorChoice {
  value: string;
  color: number;
  selected: boolean;
  choose(): void;
}

export type WatermarkCalls = Pick<typeof Api, "fileUplodByParamMap" | "downloadFile">;

export interface PdfWaterMarkDeps extends ScreenDeps {
  api: WatermarkCalls;
  documents: DocumentCalls;
  /** Whether the user lets a document go to the service, asked when not yet answered. */
  accepted: () => Promise<boolean>;
  /** Fetches the file a service reply names into the documents folder. */
  deliver: typeof deliverResult;
}

const browserDeps: PdfWaterMarkDeps = {
  ...browserScreenDeps,
  api: Api,
  documents: browserDocuments,
  accepted: ensurePrivacyAccepted,
  deliver: deliverResult,
};

export class _PdfWaterMarkPageState extends State {
  private readonly deps: PdfWaterMarkDeps;
  readonly filePath: string;
  readonly fileName: string;
  watermarkWord = HINT;
  wordColorInfo = "黑";
  wordColor = argbOf(180, 0, 0, 0);
  wordFontSize = 25.0;
  wordAlpha = 180.0;
  wordRed = 0;
  wordGreen = 0;
  wordBlue = 0;
  buttonLabel = READY_LABEL;
  buttonColor = READY_COLOR;
  buttonDisabled = false;
  /** The text field's own content, which starts empty while the word starts as the hint. */
  controllerText = "";

  constructor(args: PageArguments | undefined, deps: Partial<PdfWaterMarkDeps> = {}) {
    super();
    this.deps = { ...browserDeps, ...deps };
    const filePath = args?.filePath;
    const fileName = args?.fileName;
    if (typeof filePath !== "string" || typeof fileName !== "string")
      throw new Error("the watermark screen needs filePath and fileName");
    this.filePath = filePath;
    this.fileName = fileName;
  }

  onWordChanged(text: string): void {
    this.setState(() => {
      this.controllerText = text;
      this.watermarkWord = text;
    });
  }

  onFontSizeChanged(value: number): void {
    this.setState(() => {
      this.wordFontSize = value;
    });
  }

  onAlphaChanged(value: number): void {
    this.setState(() => {
      this.wordAlpha = value;
      this.wordColor = argbOf(value, this.wordRed, this.wordGreen, this.wordBlue);
    });
  }

  _colorfulCheckBox(name: string, red: number, green: number, blue: number): ColorChoice {
    const color = argbOf(this.wordAlpha, red, green, blue);
    return {
      value: name,
      color,
      selected: this.wordColorInfo === name,
      choose: () => {
        this.setState(() => {
          this.wordColorInfo = name;
          this.wordColor = color;
          this.wordRed = red;
          this.wordGreen = green;
          this.wordBlue = blue;
        });
        Log.d(`watermark colour ${name}`);
        Log.d(`watermark colour value ${color.toString(16)}`);
        Log.d(`watermark rgb ${red},${green},${blue}`);
      },
    };
  }

  colorChoices(): ColorChoice[] {
    return WATERMARK_COLORS.map((c) => this._colorfulCheckBox(c.name, c.red, c.green, c.blue));
  }

  /** The fields of one run, fixed when it starts. */
  fieldMap(): JsonMap {
    return {
      content: this.watermarkWord,
      fontSize: Math.trunc(this.wordFontSize),
      alpha: Math.trunc(this.wordAlpha),
      red: this.wordRed,
      green: this.wordGreen,
      blue: this.wordBlue,
    };
  }

  async pdfWaterMark(): Promise<void> {
    if (this.buttonDisabled) return;
    this.setState(() => {
      this.buttonDisabled = true;
      this.buttonLabel = "文件读取中...";
      this.buttonColor = BUSY_COLOR;
    });
    const fields = this.fieldMap();
    try {
      const accepted = await this.deps.accepted();
      if (!this.mounted) return;
      if (!accepted) return this.setState(() => this.ready());
      // The stamped PDF holds the whole source, so it needs at least the source's room. A source
      // that cannot be read is the upload's to report.
      const size = await this.deps.documents.size(this.filePath).catch(() => null);
      if (size !== null) await this.deps.documents.roomFor(size, this.filePath);
      const reply = await this.deps.api.fileUplodByParamMap(ApiPath.pdfWaterMark, this.filePath, fields);
      if (!this.mounted) return;
      this.setState(() => {
        this.buttonLabel = "PDF文件生成中...";
      });
      const result = await this.deps.deliver(reply, this.fileName, this.deps.api.downloadFile);
      if (!this.mounted) return;
      this.setState(() => this.ready());
      void this.deps.pushNamed("/pdfReader", { title: result.title, filePath: result.filePath });
    } catch (error) {
      Log.e(error);
      if (!this.mounted) return;
      this.deps.showToast(failureToast(error, "加水印失败，请重试"));
      this.setState(() => this.ready());
    }
  }

  private ready(): void {
    this.buttonLabel = READY_LABEL;
    this.buttonColor = READY_COLOR;
    this.buttonDisabled = false;
  }
}

/** How much of a slider's track is drawn active. */
/** A labelled continuous slider whose track is filled up to its value. */
function SliderRow(props: {
  label: string;
  labelClass?: string;
  min: number;
  max: number;
  value: number;
  onChange: (value: number) => void;
}) {
  const { label, labelClass, min, max, value, onChange } = props;
  return (
    <label className="wm-row">
      <span className={labelClass ? `wm-label ${labelClass}` : "wm-label"}>{label}</span>
      <input
        className="wm-slider"
        type="range"
        min={min}
        max={max}
        step="any"
        value={value}
        style={{ "--wm-fill": `${((value - min) / (max - min)) * 100}%` } as CSSProperties}
        onChange={(e) => onChange(e.target.valueAsNumber)}
      />
    </label>
  );
}

export function PdfWaterMarkPage(props: { arguments?: PageArguments }) {
  const state = useScreenState(() => new _PdfWaterMarkPageState(props.arguments));
  return (
    <Scaffold appBar={<AppBar title={<span className="wm-title">Pdf加水印</span>} back />}>
      <div className="wm-page">
        <div className="wm-name">{state.fileName}</div>
        <div className="wm-preview" data-testid="watermark-preview">
          <span
            className="wm-preview-word"
            style={{ color: argb(state.wordColor), fontSize: state.wordFontSize }}
          >
            {state.watermarkWord}
          </span>
        </div>
        <hr className="wm-divider" />
        <label className="wm-row">
          <span className="wm-label wm-gap-70">文字</span>
          <input
            className="wm-word"
            type="text"
            value={state.controllerText}
            placeholder={HINT}
            onChange={(e) => state.onWordChanged(e.target.value)}
          />
        </label>
        <div className="wm-spacer" />
        <div className="wm-row" role="radiogroup" aria-label="颜色">
          <span className="wm-label wm-gap-40">颜色</span>
          {state.colorChoices().map((choice) => (
            <input
              key={choice.value}
              className="wm-color"
              type="radio"
              name="wordColor"
              value={choice.value}
              aria-label={choice.value}
              checked={choice.selected}
              style={{ "--wm-color": argb(choice.color) } as CSSProperties}
              onChange={choice.choose}
            />
          ))}
        </div>
        <div className="wm-spacer" />
        <SliderRow
          label="字号"
          labelClass="wm-gap-30"
          min={1}
          max={50}
          value={state.wordFontSize}
          onChange={(v) => state.onFontSizeChanged(v)}
        />
        <div className="wm-spacer" />
        <SliderRow
          label="透明度"
          min={1}
          max={255}
          value={state.wordAlpha}
          onChange={(v) => state.onAlphaChanged(v)}
        />
        <button
          type="button"
          className="wm-start"
          style={{ background: argb(state.buttonColor) }}
          aria-disabled={state.buttonDisabled}
          onClick={() => void state.pdfWaterMark()}
        >
          <Icon codePoint={0xe7f3} color="#000" />
          <span>{state.buttonLabel}</span>
        </button>
      </div>
    </Scaffold>
  );
}
