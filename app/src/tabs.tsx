import "./tabs.css";
import { HomePage } from "./page/home.tsx";
import { Icon, lazyScreen, Navigator, State, showDialog, useScreenState } from "./toolkit/index.ts";
import { AdPage } from "./util/ad.tsx";
import { Cache } from "./util/cache.ts";
import { functionUtil } from "./util/functionUtil.ts";
import { Log } from "./util/LogUtil.ts";

// The home tab comes with the shell; the other two load their code on first use.
const HistoryPage = lazyScreen(() => import("./page/history.tsx").then((m) => m.HistoryPage));
const SettingPage = lazyScreen(() => import("./page/setting.tsx").then((m) => m.SettingPage));
export const tabScreens = [HistoryPage, SettingPage];

const TAB_ITEMS = [
  { label: "首页", icon: 0xe7c6 },
  { label: "文件", icon: 0xec17 },
  { label: "设置", icon: 0xe892 },
] as const;

/** The start-up sequence; the shell starts it and does not wait. */
export async function _setData(): Promise<void> {
  if ((await Cache.readIntByDefault("privacyAgreement")) === 0) {
    // Only a first launch shows it, so its code stays out of every later one.
    const { PrivacyAgreementPage } = await import("./util/privacyAgreement.tsx");
    void showDialog(<PrivacyAgreementPage />, { barrierDismissible: false });
    return;
  }
  try {
    await functionUtil.sysInit();
  } catch (error) {
    // A failed start-up configuration only means no splash advertisement on this launch.
    Log.e(error);
    return;
  }
  if ((await Cache.readInt("isDisplayAd")) === 1 && (await Cache.readInt("isAuditModel")) === 0) {
    void Navigator.push({ kind: "page", element: <AdPage />, transition: "material" });
  }
}

export class _TabsState extends State {
  currentIndex: number;
  /** The three tab screens, in the bar's order. */
  readonly pages = [HomePage, HistoryPage, SettingPage] as const;

  constructor(startIndex: number) {
    super();
    this.currentIndex = startIndex;
  }

  override initState(): void {
    // A screen whose code cannot be fetched leaves the home tab as it is.
    _setData().catch((error: unknown) => Log.e(error));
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
