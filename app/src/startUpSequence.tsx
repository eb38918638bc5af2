import { Log } from "./log/LogUtil.ts";
import { Navigator } from "./toolkit/index.ts";
import { AdPage } from "./util/ad.tsx";
import { Cache } from "./util/cache.ts";
import { showPrivacyAgreement } from "./util/privacyConsent.tsx";
import { startUp } from "./util/startUp.ts";

export interface StartUpDeps {
  /** The stored agreement answer; 0 when none is stored or it cannot be read. */
  agreementAnswer: () => Promise<number>;
  askAgreement: () => void;
  sysInit: () => Promise<void>;
  readInt: (key: string) => Promise<number | undefined>;
  showSplash: () => void;
}

const browserDeps: StartUpDeps = {
  agreementAnswer: () => Cache.readIntByDefault("privacyAgreement"),
  askAgreement: () => void showPrivacyAgreement().catch((error: unknown) => Log.e(error)),
  sysInit: () => startUp.sysInit(),
  readInt: (key) => Cache.readInt(key),
  showSplash: () => void Navigator.push({ kind: "page", element: <AdPage />, transition: "material" }),
};

/** The start-up sequence; the shell starts it and does not wait. */
export async function _setData(deps: StartUpDeps = browserDeps): Promise<void> {
  if ((await deps.agreementAnswer()) === 0) {
    deps.askAgreement();
    return;
  }
  try {
    await deps.sysInit();
  } catch (error) {
    // A failed start-up configuration only means no splash advertisement on this launch.
    Log.e(error);
    return;
  }
  if ((await deps.readInt("isDisplayAd")) === 1 && (await deps.readInt("isAuditModel")) === 0) {
    deps.showSplash();
  }
}
