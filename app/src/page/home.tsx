import "./home.css";
import type { ReactNode } from "react";
import { type Permissions, permissions } from "../platform/permissions.ts";
import {
  Colors,
  CupertinoAlertDialog,
  Icon,
  State,
  showDialog,
  useRoute,
  useScreenState,
} from "../toolkit/index.ts";
import { Cache, type IntPrefs } from "../util/cache.ts";
import { browserScreenDeps, type ScreenDeps } from "../util/screenDeps.ts";
import { styleUtil } from "../util/styleUtil.ts";
import { WidgetUtil } from "../util/widgetUtil.tsx";

/** "images/banner.png", or in the build the same picture carried in the code. */
declare const __BANNER_SRC__: string;

/** The preference holding the album consent: 1 given, -1 refused, 0 or none not asked. */
export const ALBUM_CONSENT_KEY = "privacyAgreementAlbum";
export const ALBUM_REFUSED_TOAST = "您已拒绝使用相机和文件,请在设置中开通权限或重新安装APP";
export const AUTHORISE = "授权";
export const REFUSE = "拒绝";

function AlbumConsentDialog() {
  const route = useRoute();
  return (
    <CupertinoAlertDialog
      title="授权提醒"
      content="请您授权访问相册和文件,用于生成和保存pdf文件"
      actions={[
        { text: REFUSE, color: Colors.grey, onPressed: () => route.close(REFUSE) },
        { text: AUTHORISE, color: Colors.iosBlue, onPressed: () => route.close(AUTHORISE) },
      ]}
    />
  );
}

/** The album consent dialog: "授权", "拒绝", or undefined when the backdrop or back closes it. */
export function showAlbumConsentDialog(): Promise<string | undefined> {
  return showDialog<string>(<AlbumConsentDialog />, { barrierDismissible: true });
}

/** One tool tile. */
export interface FunctionType {
  title: string;
  icon: number;
  onTap: () => void;
}

export interface HomeDeps extends ScreenDeps {
  permissions: Permissions;
  askAlbumConsent: () => Promise<string | undefined>;
  prefs: IntPrefs;
}

const defaultDeps: HomeDeps = {
  ...browserScreenDeps,
  permissions,
  askAlbumConsent: showAlbumConsentDialog,
  prefs: Cache,
};

export class _HomePageState extends State {
  readonly funTypeList: readonly FunctionType[];
  /** The "更多工具" section below the banner area. */
  readonly moreToolList: readonly FunctionType[];

  constructor(private readonly deps: HomeDeps = defaultDeps) {
    super();
    const selectFile = (selectType: string) => () => void deps.pushNamed("/selectFile", { selectType });
    this.funTypeList = [
      { title: "word转PDF", icon: 0xe640, onTap: selectFile("word") },
      { title: "ppt转PDF", icon: 0xe63f, onTap: selectFile("ppt") },
      { title: "ofd转PDF", icon: 0xe667, onTap: selectFile("ofd") },
      { title: "PDF加水印", icon: 0xe7f3, onTap: selectFile("pdfWaterMark") },
    ];
    const open = (route: string) => () => void deps.pushNamed(route);
    this.moreToolList = [
      { title: "excel转PDF", icon: 0xe900, onTap: selectFile("excel") },
      { title: "PDF合并", icon: 0xe901, onTap: open("/pdfMerge") },
      { title: "PDF拆分", icon: 0xe902, onTap: open("/pdfSplit") },
      { title: "PDF转图片", icon: 0xe903, onTap: open("/pdfToImages") },
      { title: "PDF压缩", icon: 0xe904, onTap: open("/pdfCompress") },
    ];
  }

  /** A tap of the images-to-PDF header still being answered; a second tap adds nothing. */
  private answering = false;

  /** The images-to-PDF header: ask the album consent once, then the permissions, then open. */
  async imgTpPdf(): Promise<void> {
    if (this.answering) return;
    this.answering = true;
    try {
      await this.askThenOpen();
    } finally {
      this.answering = false;
    }
  }

  private async askThenOpen(): Promise<void> {
    const consent = await this.deps.prefs.readIntByDefault(ALBUM_CONSENT_KEY);
    if (!this.mounted) return;
    if (consent === -1) {
      this.deps.showToast(ALBUM_REFUSED_TOAST);
      return;
    }
    if (consent === 1) {
      void this.deps.pushNamed("/imgToPdf");
      return;
    }
    if (consent !== 0) return;
    const answer = await this.deps.askAlbumConsent();
    if (answer !== AUTHORISE) {
      await this.deps.prefs.saveInt(ALBUM_CONSENT_KEY, -1);
      return;
    }
    // Stored before the answers are known: consent once, and later taps open the tool at once.
    await this.deps.prefs.saveInt(ALBUM_CONSENT_KEY, 1);
    const storage = await this.deps.permissions.request("storage");
    const photos = await this.deps.permissions.request("photos");
    if (!this.mounted) return;
    if (storage === "granted" || photos === "granted") void this.deps.pushNamed("/imgToPdf");
  }
}

function _getListData(list: readonly FunctionType[]): ReactNode[] {
  return list.map((tile) => (
    <button key={tile.title} type="button" className="home-tile" onClick={tile.onTap}>
      <Icon codePoint={tile.icon} size={40} color={Colors.black} />
      <span className="home-tile-title">{tile.title}</span>
    </button>
  ));
}

export function HomePage({ deps }: { deps?: HomeDeps } = {}) {
  const state = useScreenState(() => new _HomePageState(deps));
  const imgTpPdf = () => void state.imgTpPdf();
  return (
    <div className="home">
      <div className="home-header">
        {/* The picture's own size, so its place is kept before it has loaded. */}
        <img
          className="home-banner"
          src={__BANNER_SRC__}
          width={750}
          height={456}
          alt=""
          onClick={imgTpPdf}
        />
        <button
          type="button"
          className="home-entry"
          style={{ background: styleUtil.blueGradient }}
          onClick={imgTpPdf}
        >
          <Icon codePoint={0xe649} size="calc(var(--sp) * 66)" color={Colors.white} />
          <span className="home-entry-title">图片转PDF</span>
        </button>
      </div>
      <div className="home-tiles">{_getListData(state.funTypeList)}</div>
      <div className="home-banner-ad">{WidgetUtil.bannerAd()}</div>
      <section className="home-more" aria-labelledby="home-more-title">
        <h2 id="home-more-title" className="home-more-title">
          更多工具
        </h2>
        <div className="home-more-tiles">{_getListData(state.moreToolList)}</div>
      </section>
    </div>
  );
}
