import { defineConfig } from "@playwright/test";
import { SERVICE_DATA_DIR } from "./e2e/support/serviceData.ts";
import type { JourneyOptions } from "./e2e/support/test.ts";
import { CHROMIUM_ARGS, chromiumPath } from "./scripts/chromium.ts";
import { JOURNEY_WORKERS } from "./scripts/parallelism.ts";

/** Journeys that store, rename or delete no document (layout, start-up, taps, settings, offline start). */
const WRITE_NOTHING = [
  "**/shell.e2e.ts",
  "**/startup.e2e.ts",
  "**/taps.e2e.ts",
  "**/firstpaint.e2e.ts",
  "**/offline.e2e.ts",
  "**/settings.e2e.ts",
];

const port = Number(process.env.E2E_PORT || 8097);

export default defineConfig<JourneyOptions>({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  outputDir: "e2e/out/results",
  timeout: 60_000,
  // A bound on a hang, as the journey's own: every wait is for an event, and on a loaded machine a
  // page may take many seconds to get there.
  expect: { timeout: 30_000 },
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
    // Only journeys that write documents: those that only look, tap and navigate would repeat what
    // the first project saw, through no writer at all.
    {
      name: "chromium-without-createWritable",
      use: { createWritable: false, bypassCSP: true },
      testIgnore: WRITE_NOTHING,
    },
    // WebKitGTK's MiniBrowser over WebDriver; these journeys drive it themselves.
    { name: "webkit", testMatch: "**/*.webkit.ts" },
  ],
  webServer: {
    // One process, so stopping it at the end stops the service and its LibreOffice pool.
    command: "node --import tsx service/src/server.ts",
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: SERVICE_DATA_DIR,
      LOG_LEVEL: "warn",
      // The journeys all come from one address, which holds two processes at most; a third is spare.
      OFFICE_POOL_SIZE: "3",
    },
  },
});
