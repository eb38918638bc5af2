import fs from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { webManifest } from "./manifest.config.ts";
import { appSettings } from "./settings.config.ts";
import { bannerSource, prerenderShell } from "./shell.config.ts";
import { startCodeAfterPaint } from "./startAfterPaint.config.ts";

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
/** Text and uncompressed binary formats; pictures and woff2 are compressed already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|svg|webmanifest|json|wasm|ttf|pfb)$/;

/**
 * Writes a brotli and a gzip file beside every compressible file of the build, at the highest
 * levels, so the service sends them as they are instead of compressing on every request.
 */
function precompress(): Plugin {
  let outDir = "";
  return {
    name: "velmo:precompress",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      // After the service worker is written, so it is compressed too.
      order: "post",
      sequential: true,
      async handler() {
        const files = (await fs.readdir(outDir, { recursive: true })).filter((f) => COMPRESSIBLE.test(f));
        await Promise.all(
          files.map(async (file) => {
            const full = path.join(outDir, file);
            const body = await fs.readFile(full);
            const [br, gz] = await Promise.all([
              brotli(body, {
                params: {
                  [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                  [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
                },
              }),
              gzip(body, { level: zlib.constants.Z_BEST_COMPRESSION }),
            ]);
            // Not worth a second request path when it saves next to nothing.
            if (br.length < body.length * 0.9) await fs.writeFile(`${full}.br`, br);
            if (gz.length < body.length * 0.9) await fs.writeFile(`${full}.gz`, gz);
          }),
        );
      },
    },
  };
}

export default defineConfig(({ command }) => ({
  plugins: [
    react(),
    prerenderShell(),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      // The app registers the worker itself, through its platform layer.
      injectRegister: false,
      manifest: webManifest,
      injectManifest: {
        globPatterns: ["**/*.{html,js,mjs,css,woff2,png,gif,svg,ico,webmanifest}"],
        // pdf.js and its worker are large but needed offline by the reader.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
    // After the shell and the manifest's link are written, so what they add waits for the paint too.
    startCodeAfterPaint(),
    precompress(),
  ],
  define: {
    __APP_SETTINGS__: JSON.stringify(appSettings(process.env)),
    __BANNER_SRC__: JSON.stringify(bannerSource(command)),
  },
  build: {
    target: "es2022",
    sourcemap: false,
    rollupOptions: {
      output: {
        // React changes far less often than the app, so its own chunk stays cached across updates.
        manualChunks(id: string) {
          if (/node_modules\/(react|react-dom|scheduler)\//.test(id)) return "react";
        },
      },
    },
  },
  // The service on 8080 answers the API, the agreement pages and the sample house advertisements.
  server: {
    port: 5173,
    proxy: Object.fromEntries(["/api", "/app", "/ads"].map((prefix) => [prefix, "http://127.0.0.1:8080"])),
  },
}));
