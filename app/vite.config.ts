import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { webManifest } from "./manifest.config.ts";
import { appSettings } from "./settings.config.ts";

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      // The app registers the worker itself, through its platform layer.
      injectRegister: false,
      manifest: webManifest,
      injectManifest: {
        globPatterns: ["**/*.{html,js,mjs,css,woff2,png,gif,svg,webmanifest}"],
        // pdf.js and its worker are large but needed offline by the reader.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
  ],
  define: { __APP_SETTINGS__: JSON.stringify(appSettings(process.env)) },
  build: { target: "es2022", sourcemap: false },
  server: { port: 5173, proxy: { "/api": "http://127.0.0.1:8080", "/app": "http://127.0.0.1:8080" } },
});
