import { agreementBaseUrl } from "../settings.ts";
import { Navigator } from "../toolkit/index.ts";
import { AGREEMENTS } from "./agreementFiles.ts";

/** Opens one of the two agreement pages, from the privacy dialog or the settings screen. */
export function openAgreement(which: keyof typeof AGREEMENTS): void {
  const { title, path } = AGREEMENTS[which];
  void Navigator.pushNamed("/webBrowser", { title, url: agreementBaseUrl() + path });
}
