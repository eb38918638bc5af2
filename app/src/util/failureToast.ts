import { isNoSpace } from "../platform/fileSystem.ts";
import { HttpClientError } from "../platform/http.ts";

export const NO_SPACE_TOAST = "存储空间不足，请清理后重试";

/**
 * Refusals whose message tells the user what to change or when to try again: a file too large,
 * of the wrong kind, unreadable or encrypted, a document past what the service can process or
 * convert in its time or with a picture too large, a busy service, too many requests or too many
 * files kept. Faults of ours or of the network keep the screen's own text.
 */
const TOLD_AS_THE_SERVICE_SAYS = new Set([
  "TOO_LARGE",
  "WRONG_KIND",
  "UNREADABLE",
  "TOO_DEMANDING",
  "TOO_COMPLEX",
  "PICTURE_TOO_LARGE",
  "TOO_SLOW",
  "ENCRYPTED",
  "BUSY",
  "RATE_LIMITED",
  "STORE_QUOTA",
  "STORE_FULL",
]);

/** What the user is told about a failed piece of work; `screenToast` is the screen's own text. */
export function failureToast(error: unknown, screenToast: string): string {
  if (isNoSpace(error)) return NO_SPACE_TOAST;
  const refusal = error instanceof HttpClientError ? error.refusal : undefined;
  return refusal && TOLD_AS_THE_SERVICE_SAYS.has(refusal.code) ? refusal.message : screenToast;
}
