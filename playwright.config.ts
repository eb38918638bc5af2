import path from "node:path";
import { defineConfig } from "@playwright/test";
import type { JourneyOptions } from "./e2e/support/test.ts";
import { CHROMIUM_ARGS, chromiumPath } from "./scripts/chromium.ts";
import { JOURNEY_WORKERS } from "./scripts/parallelism.ts";

const port = Number(process.env.E2E_PORT || 8097);

export default defineConfig<JourneyOptions>({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  outputDir: "e2e/out/results",
  timeout: 60_000,
  workers: JOURNEY_WORKERS,
  reporter: [["list"]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 375, height: 812 },
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    trace: "off",
  },
  projects: [
    { name: "chromium" },
    // The fallback writer of engines without writable streams (Safari 15.2 to 18), kept tested.
    // Workers start from blob loaders there, which the app's script policy would refuse.
    { name: "chromium-without-createWritable", use: { createWritable: false, bypassCSP: true } },
    // WebKitGTK's MiniBrowser over WebDriver; these journeys drive it themselves.
    { name: "webkit", testMatch: "**/*.webkit.ts" },
  ],
  webServer: {
    // One process, so stopping it at the end stops the service and its LibreOffice pool.
    command: "node --import tsx service/src/server.ts",
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: { PORT: String(port), HOST: "127.0.0.1", DATA_DIR: path.resolve("e2e/out/data"), LOG_LEVEL: "warn" },
  },
});
