import { agreementBaseUrl } from "../settings.ts";
import { Navigator } from "../toolkit/index.ts";

/** The two agreement pages, opened from the privacy dialog and from the settings screen. */
export const AGREEMENTS = {
  terms: { title: "用户协议", path: "/app/userAgreement.html" },
  privacy: { title: "隐私政策", path: "/app/velmoPrivacyPolicy.html" },
} as const;

export function openAgreement(which: keyof typeof AGREEMENTS): void {
  const { title, path } = AGREEMENTS[which];
  void Navigator.pushNamed("/webBrowser", { title, url: agreementBaseUrl() + path });
}
