import { test as base, expect } from "@playwright/test";
import { removeCreateWritable } from "./withoutCreateWritable.ts";

export interface JourneyOptions {
  /** Whether the browser has writable streams on file handles; a project of the journeys runs without. */
  createWritable: boolean;
}

/**
 * Every journey's `test`: fails the journey when any page it opened throws an error or leaves a
 * promise rejection that nothing handles, so a failure nobody hears of cannot pass unseen.
 */
export const test = base.extend<JourneyOptions & { failOnPageErrors: undefined }>({
  createWritable: [true, { option: true }],
  context: async ({ context, createWritable }, use) => {
    if (!createWritable) await context.addInitScript(removeCreateWritable);
    await use(context);
  },
  failOnPageErrors: [
    async ({ context }, use) => {
      const errors: string[] = [];
      const watch = (page: import("@playwright/test").Page) =>
        page.on("pageerror", (error) => errors.push(`${page.url()}: ${error.name}: ${error.message}`));
      for (const page of context.pages()) watch(page);
      context.on("page", watch);
      await use(undefined);
      expect(errors, "errors the app left unhandled").toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
