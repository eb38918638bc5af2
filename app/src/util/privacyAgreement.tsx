import "./privacyAgreement.css";
import { Log } from "../log/LogUtil.ts";
import { type AppWindow, appWindow } from "../platform/appWindow.ts";
import { argb, Colors, State, useRoute, useScreenState } from "../toolkit/index.ts";
import { openAgreement } from "./agreementPages.ts";
import { Cache } from "./cache.ts";
import { startUp } from "./startUp.ts";

export interface PrivacyAgreementDeps {
  saveAnswer: (value: number) => Promise<void>;
  /** The start-up configuration that waits for the agreement. */
  startUp: () => Promise<void>;
  openAgreement: typeof openAgreement;
  appWindow: AppWindow;
}

const browserDeps: PrivacyAgreementDeps = {
  saveAnswer: (value) => Cache.saveInt("privacyAgreement", value),
  startUp: () => startUp.sysInit(),
  openAgreement,
  appWindow,
};

/** The privacy dialog's answers; `close` ends the dialog with its result. */
export class _PrivacyAgreementPageState extends State {
  constructor(
    private readonly close: (accepted: boolean) => void,
    private readonly deps: PrivacyAgreementDeps = browserDeps,
  ) {
    super();
  }

  /** "我已阅读并同意": stores the answer, starts the start-up configuration and closes at once. */
  accept(): void {
    void this.deps.saveAnswer(1);
    this.deps.startUp().catch((error: unknown) => Log.e(error));
    this.close(true);
  }

  /** "暂不同意": the app cannot be used without the agreement, so it closes. */
  refuse(): void {
    this.deps.appWindow.close();
  }

  read(which: Parameters<typeof openAgreement>[0]): void {
    this.deps.openAgreement(which);
  }
}

const Spacer = ({ height }: { height: number }) => <div style={{ height, flex: "none" }} />;

/** The privacy dialog; it closes with true once accepted. Its sizes are bare pixels, not design units. */
export function PrivacyAgreementPage() {
  const route = useRoute();
  const state = useScreenState(() => new _PrivacyAgreementPageState((accepted) => route.close(accepted)));
  return (
    <div className="privacy-frame">
      <div className="privacy-box" role="dialog" aria-label="欢迎使用">
        <Spacer height={20} />
        <h2 className="privacy-title">欢迎使用</h2>
        <Spacer height={20} />
        <p className="privacy-prompt" style={{ color: argb(0xdd5a5757) }}>
          使用前，请先阅读并同意
        </p>
        <Spacer height={10} />
        <div className="privacy-links" style={{ color: Colors.blue }}>
          <button type="button" className="privacy-tap" onClick={() => state.read("terms")}>
            服务条款
          </button>
          <span>·</span>
          <button type="button" className="privacy-tap" onClick={() => state.read("privacy")}>
            隐私政策
          </button>
        </div>
        <Spacer height={30} />
        <div className="privacy-divider" />
        <button
          type="button"
          className="privacy-tap privacy-answer"
          style={{ color: Colors.blue }}
          onClick={() => state.accept()}
        >
          我已阅读并同意
        </button>
        <div className="privacy-divider" />
        <button
          type="button"
          className="privacy-tap privacy-answer"
          style={{ color: Colors.black }}
          onClick={() => state.refuse()}
        >
          暂不同意
        </button>
        <Spacer height={10} />
      </div>
    </div>
  );
}
