import path from "node:path";
import { createServer, type InlineConfig, type ViteDevServer } from "vite";

const root = path.resolve(import.meta.dirname, "../../app");

/** The app's own modules served by Vite on a free port, for benches that import them in a page. */
export async function appDevServer(config: InlineConfig = {}): Promise<{ vite: ViteDevServer; url: string }> {
  const vite = await createServer({
    root,
    configFile: path.join(root, "vite.config.ts"),
    logLevel: "error",
    server: { port: 0, host: "127.0.0.1", hmr: false },
    // The client's dependencies are plain ES modules; optimising them would reload the page mid-run.
    optimizeDeps: { noDiscovery: true, include: [] },
    ...config,
  });
  await vite.listen();
  return { vite, url: vite.resolvedUrls?.local[0] ?? "" };
}
