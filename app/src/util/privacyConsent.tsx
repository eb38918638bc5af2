import { showDialog } from "../toolkit/index.ts";
import { privacyAccepted } from "./privacyAccepted.ts";

let asking: Promise<boolean> | null = null;

/**
 * Shows the privacy dialog and yields true once it is accepted, false when it is closed without an
 * answer (the back key). Asked again while it shows, the same dialog answers both.
 */
export function showPrivacyAgreement(): Promise<boolean> {
  asking ??= import("./privacyAgreement.tsx")
    .then(({ PrivacyAgreementPage }) =>
      showDialog<boolean>(<PrivacyAgreementPage />, { barrierDismissible: false }),
    )
    .then((answer) => answer === true)
    .finally(() => {
      asking = null;
    });
  return asking;
}

/** For work that reaches the service: true at once when accepted, otherwise the dialog's answer. */
export async function ensurePrivacyAccepted(): Promise<boolean> {
  return (await privacyAccepted()) || showPrivacyAgreement();
}
