import "./tabs.css";
import { Log } from "./log/LogUtil.ts";
import { HomePage } from "./page/home.tsx";
import { _setData } from "./startUpSequence.tsx";
import { Icon, lazyScreen, State, useScreenState } from "./toolkit/index.ts";

// The home tab comes with the shell; the other two load their code on first use.
const HistoryPage = lazyScreen(() => import("./page/history.tsx").then((m) => m.HistoryPage));
const SettingPage = lazyScreen(() => import("./page/setting.tsx").then((m) => m.SettingPage));
export const tabScreens = [HistoryPage, SettingPage];

const TAB_ITEMS = [
  { label: "首页", icon: 0xe7c6 },
  { label: "文件", icon: 0xec17 },
  { label: "设置", icon: 0xe892 },
] as const;

export class _TabsState extends State {
  currentIndex: number;
  /** The three tab screens, in the bar's order. */
  readonly pages = [HomePage, HistoryPage, SettingPage] as const;

  constructor(
    startIndex: number,
    private readonly startUp: () => Promise<void> = _setData,
  ) {
    super();
    this.currentIndex = startIndex;
  }

  override initState(): void {
    // Whatever fails in it leaves the home tab as it is.
    this.startUp().catch((error: unknown) => Log.e(error));
  }

  /** A switch makes the new tab's screen anew; a tap on the tab shown only redraws the shell. */
  onTap(index: number): void {
    this.setState(() => {
      this.currentIndex = index;
    });
  }
}

export function Tabs({ index }: { index: number }) {
  const state = useScreenState(() => new _TabsState(index));
  const Page = state.pages[state.currentIndex];
  return (
    <div className="tabs">
      <div className="tabs-body" key={state.currentIndex}>
        <Page />
      </div>
      <nav className="tabs-bar">
        {TAB_ITEMS.map((item, i) => (
          <button
            key={item.label}
            type="button"
            className={i === state.currentIndex ? "tabs-item tabs-item-selected" : "tabs-item"}
            aria-current={i === state.currentIndex ? "page" : undefined}
            onClick={() => state.onTap(i)}
          >
            <Icon codePoint={item.icon} size="calc(var(--sp) * 36)" />
            <span className="tabs-label">{item.label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}
