import { type Permissions, permissions } from "../platform/permissions.ts";
import { AppBar, Colors, Scaffold, State, useScreenState } from "../toolkit/index.ts";
import { openAgreement } from "../util/agreementPages.ts";
import { Cache, type IntPrefs } from "../util/cache.ts";
import { browserScreenDeps, type ScreenDeps } from "../util/screenDeps.ts";
import { ALBUM_CONSENT_KEY, AUTHORISE, showAlbumConsentDialog } from "./home.tsx";
import { MenuIcons } from "./menuIcons.tsx";
import "./setting.css";

export interface SettingDeps extends ScreenDeps {
  askAlbumConsent: () => Promise<string | undefined>;
  permissions: Permissions;
  prefs: IntPrefs;
  openAgreement: typeof openAgreement;
}

const browserDeps: SettingDeps = {
  ...browserScreenDeps,
  askAlbumConsent: showAlbumConsentDialog,
  permissions,
  prefs: Cache,
  openAgreement,
};

export class _SettingPageState extends State {
  /** The customisation offer stays hidden unless review mode is known to be off. */
  hidden = true;

  constructor(private readonly deps: SettingDeps = browserDeps) {
    super();
  }

  override initState(): void {
    void this._setData().catch(() => {});
  }

  async _setData(): Promise<void> {
    const audit = await this.deps.prefs.readInt("isAuditModel");
    if (audit === 0)
      this.setState(() => {
        this.hidden = false;
      });
  }

  _privacyPolicyUrl(): void {
    this.deps.openAgreement("privacy");
  }

  _userAgreementUrl(): void {
    this.deps.openAgreement("terms");
  }

  open(name: "/suggest" | "/aboutUs"): void {
    void this.deps.pushNamed(name);
  }

  async grantAlbum(): Promise<void> {
    if ((await this.deps.askAlbumConsent()) !== AUTHORISE) return;
    const storage = await this.deps.permissions.request("storage");
    const photos = await this.deps.permissions.request("photos");
    if (storage !== "granted" && photos !== "granted") return;
    await this.deps.prefs.saveInt(ALBUM_CONSENT_KEY, 1);
    this.deps.showToast("授权成功");
  }
}

const MENU: { icon: keyof typeof MenuIcons; text: string; onTap: (s: _SettingPageState) => void }[] = [
  { icon: "padlock", text: "隐私政策", onTap: (s) => s._privacyPolicyUrl() },
  { icon: "accountManagement", text: "服务协议", onTap: (s) => s._userAgreementUrl() },
  { icon: "supportAgent", text: "意见反馈", onTap: (s) => s.open("/suggest") },
  { icon: "photoAlbum", text: "授权访问相册", onTap: (s) => void s.grantAlbum() },
  { icon: "info", text: "关于我们", onTap: (s) => s.open("/aboutUs") },
];

export function SettingPage() {
  const state = useScreenState(() => new _SettingPageState());
  return (
    <Scaffold appBar={<AppBar title="设置" background={Colors.white} color={Colors.black} />}>
      <div className="setting">
        <ul className="setting-menu">
          {MENU.map((row) => (
            <li key={row.text}>
              <button type="button" className="setting-row" onClick={() => row.onTap(state)}>
                {MenuIcons[row.icon]}
                <span className="setting-row-text">{row.text}</span>
                {MenuIcons.chevronRight}
              </button>
            </li>
          ))}
        </ul>
        {!state.hidden && (
          <div className="setting-custom" data-testid="customisation">
            <img src="images/down.png" alt="" className="setting-custom-picture" />
            <div className="setting-custom-title">功能个性化定制服务</div>
            <div className="setting-custom-contact">请加微信备注来意:mirtan</div>
          </div>
        )}
      </div>
    </Scaffold>
  );
}
