import { afterEach, expect } from "vitest";

/**
 * Every browser test fails when the page throws an error or leaves a promise rejection that
 * nothing handles while it runs, so a failure nobody hears of cannot pass unseen.
 */
const errors: string[] = [];
const describeReason = (reason: unknown) =>
  reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason);

window.addEventListener("error", (event) => {
  errors.push(`uncaught ${describeReason(event.error ?? event.message)}`);
});
window.addEventListener("unhandledrejection", (event) => {
  errors.push(`unhandled rejection ${describeReason(event.reason)}`);
});

afterEach(async () => {
  // A rejection is reported a task after it is left unhandled.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(errors.splice(0), "errors the app left unhandled").toEqual([]);
});
