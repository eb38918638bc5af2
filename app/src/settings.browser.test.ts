import { expect, it } from "vitest";
import { serviceBaseUrl, settings } from "./settings.ts";

it("defaults the service to the page's own origin", () => {
  expect(settings.serviceBaseUrl).toBe("");
  expect(serviceBaseUrl()).toBe(location.origin);
});
