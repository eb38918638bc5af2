/** Why a PDF cannot be worked on; each reason has its own message for the user. */
export type PdfFailure = "broken" | "encrypted" | "empty" | "tooLarge";

export class PdfToolError extends Error {
  constructor(
    readonly reason: PdfFailure,
    options?: ErrorOptions,
  ) {
    super(`PDF ${reason}`, options);
    this.name = "PdfToolError";
  }
}

export const PDF_FAILURE_TOASTS: Record<PdfFailure, string> = {
  broken: "PDF文件已损坏，无法打开",
  encrypted: "PDF文件有密码保护，请先解除密码",
  empty: "PDF文件没有页面",
  tooLarge: "PDF文件过大，无法处理",
};

/** The most a tool takes on: sources are read whole, and every page costs memory and time. */
export const LIMITS = {
  sourceBytes: 200 * 1024 * 1024,
  pages: 1000,
  /** Pictures of a conversion are held until they are shared, so fewer pages are taken. */
  picturePages: 300,
  /** Pixels of one drawn page; a larger page is drawn smaller. */
  pagePixels: 16_777_216,
  /** Pixels of one picture that compression decodes; a larger one is kept as it is. */
  picturePixels: 40_000_000,
  /** Bytes that compression inflates from one document's streams. */
  inflatedBytes: 200 * 1024 * 1024,
} as const;
