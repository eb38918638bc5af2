import { PDF_FAILURE_TOASTS, PdfToolError } from "../../platform/pdfTools/pdfToolError.ts";
import { failureToast } from "../../util/failureToast.ts";

/** What the user is told when a PDF tool fails: the PDF's own fault, a full store, or the tool's. */
export function pdfToolToast(error: unknown, toolToast: string): string {
  return error instanceof PdfToolError ? PDF_FAILURE_TOASTS[error.reason] : failureToast(error, toolToast);
}
