import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { CHROMIUM_ARGS, chromiumPath } from "./scripts/chromium.ts";
import { TEST_FILE_WORKERS } from "./scripts/parallelism.ts";

export default defineConfig({
  test: {
    maxWorkers: TEST_FILE_WORKERS,
    projects: [
      {
        test: {
          name: "unit",
          environment: "node",
          include: ["{protocol,service,app,scripts}/**/*.test.{ts,tsx}"],
          exclude: ["**/node_modules/**", "**/*.browser.test.{ts,tsx}", "**/*.cluster.test.ts"],
          // Bounds on a hang, not goals: no case asserts how long it takes, and on a machine several
          // times oversubscribed a case of many conversions may take minutes. The hooks' bound lies
          // past the service's own on a LibreOffice start (30 s to set up a profile, 30 s to listen),
          // so a start that fails reports LibreOffice's reason rather than a hook's time-out.
          testTimeout: 180_000,
          hookTimeout: 180_000,
        },
      },
      {
        // Clusters of replicas with LibreOffice each: alone, after the rest, so they starve nothing.
        test: {
          name: "cluster",
          environment: "node",
          include: ["service/**/*.cluster.test.ts"],
          testTimeout: 300_000,
          sequence: { groupOrder: 1 },
        },
      },
      {
        extends: "./app/vite.config.ts",
        root: "./app",
        // Known up front, so a first run on a fresh clone never reloads a test mid-way to optimise one.
        optimizeDeps: {
          include: [
            "react",
            "react/jsx-dev-runtime",
            "react-dom/client",
            "pdf-lib",
            "fflate",
            "pako/lib/zlib/inflate.js",
            "pako/lib/zlib/zstream.js",
            "pdfjs-dist",
            "@noble/hashes/legacy.js",
            "@noble/hashes/utils.js",
            "workbox-precaching",
            "workbox-routing",
            "workbox-core",
          ],
        },
        test: {
          name: "browser",
          include: ["src/**/*.browser.test.{ts,tsx}"],
          globalSetup: ["../testing/testServer.setup.ts"],
          setupFiles: ["../testing/failOnPageErrors.setup.ts"],
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
            }),
            instances: [{ browser: "chromium", viewport: { width: 375, height: 812 } }],
          },
        },
      },
    ],
  },
});
