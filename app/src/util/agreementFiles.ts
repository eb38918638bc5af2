/** The two agreement pages the service serves, by what the app calls them. */
export const AGREEMENTS = {
  terms: { title: "用户协议", path: "/app/userAgreement.html" },
  privacy: { title: "隐私政策", path: "/app/velmoPrivacyPolicy.html" },
} as const;

/** The pages and the style sheet they share, kept for reading offline. */
export const AGREEMENT_FILES: readonly string[] = [
  AGREEMENTS.terms.path,
  AGREEMENTS.privacy.path,
  "/app/agreement.css",
];
