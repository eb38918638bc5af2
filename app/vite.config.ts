import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { appSettings } from "./settings.config.ts";

export default defineConfig({
  plugins: [react()],
  define: { __APP_SETTINGS__: JSON.stringify(appSettings(process.env)) },
  build: { target: "es2022", sourcemap: false },
  server: { port: 5173, proxy: { "/api": "http://127.0.0.1:8080", "/app": "http://127.0.0.1:8080" } },
});
