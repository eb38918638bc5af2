import "./privacyAgreement.css";
import { appWindow } from "../platform/appWindow.ts";
import { argb, Colors, useRoute } from "../toolkit/index.ts";
import { openAgreement } from "./agreementPages.ts";
import { Cache } from "./cache.ts";
import { functionUtil } from "./functionUtil.ts";
import { Log } from "./LogUtil.ts";

const Spacer = ({ height }: { height: number }) => <div style={{ height, flex: "none" }} />;

/** The privacy dialog; it closes with true once accepted. Its sizes are bare pixels, not design units. */
export function PrivacyAgreementPage() {
  const route = useRoute();
  const accept = () => {
    void Cache.saveInt("privacyAgreement", 1);
    functionUtil.sysInit().catch((error: unknown) => Log.e(error));
    route.close(true);
  };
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
          <button type="button" className="privacy-tap" onClick={() => openAgreement("terms")}>
            服务条款
          </button>
          <span>·</span>
          <button type="button" className="privacy-tap" onClick={() => openAgreement("privacy")}>
            隐私政策
          </button>
        </div>
        <Spacer height={30} />
        <div className="privacy-divider" />
        <button
          type="button"
          className="privacy-tap privacy-answer"
          style={{ color: Colors.blue }}
          onClick={accept}
        >
          我已阅读并同意
        </button>
        <div className="privacy-divider" />
        <button
          type="button"
          className="privacy-tap privacy-answer"
          style={{ color: Colors.black }}
          onClick={() => appWindow.close()}
        >
          暂不同意
        </button>
        <Spacer height={10} />
      </div>
    </div>
  );
}
