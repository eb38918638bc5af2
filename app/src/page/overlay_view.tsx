import "./overlay_view.css";
import {
  Colors,
  ElevatedButton,
  Icon,
  Overlay,
  type OverlayEntry,
  State,
  screenHeight,
  screenWidth,
  useScreenState,
} from "../toolkit/index.ts";

/** The percentage is drawn anew on every draw; nothing feeds real progress into it. */
function ProgressLayer({ width, height, onTap }: { width: number; height: number; onTap: () => void }) {
  const percent = Math.floor(Math.random() * 100);
  return (
    <div className="overlay-progress" data-testid="progress-layer" style={{ width, height }} onClick={onTap}>
      <Icon codePoint={0xe6dd} size={50} color={Colors.grey} style={{ marginTop: 300 }} />
      <span className="overlay-progress-text">识别进度{percent}%...</span>
    </div>
  );
}

/** Puts a progress layer over the whole screen; a tap on it calls `onTap`. */
export type ShowLayer = (onTap: () => void) => OverlayEntry;

const showProgressLayer: ShowLayer = (onTap) =>
  Overlay.insert(<ProgressLayer width={screenWidth()} height={screenHeight()} onTap={onTap} />);

export class _OverlayUsePageState extends State {
  /** The layer put up last; earlier ones are forgotten. */
  overlayEntry: OverlayEntry | null = null;

  constructor(private readonly showLayer: ShowLayer = showProgressLayer) {
    super();
  }

  showRandomOverlay(): void {
    this.overlayEntry = this.showLayer(() => this.removeOverlay());
  }

  removeOverlay(): void {
    if (this.overlayEntry?.mounted) this.overlayEntry.remove();
  }
}

export function OverlayUsePage() {
  const state = useScreenState(() => new _OverlayUsePageState());
  return (
    <div className="overlay-use-page">
      <div className="overlay-use-buttons">
        <ElevatedButton onPressed={() => state.showRandomOverlay()}>随机新增</ElevatedButton>
        <ElevatedButton onPressed={() => state.removeOverlay()}>关闭所有</ElevatedButton>
      </div>
    </div>
  );
}
