/** Bundles the service into one JavaScript file, which Node starts without a TypeScript loader. */
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "esbuild";

const serviceDir = fileURLToPath(new URL("..", import.meta.url));
export const BUILT_SERVER = path.join(serviceDir, "dist", "server.js");

/**
 * Modules find the files beside them (the bridge script, the public pages) from their own URL:
 * keep that URL the source file's, written relative to the bundle so the tree may move.
 */
function sourceUrls(outFile: string): Plugin {
  return {
    name: "source-urls",
    setup(builder) {
      builder.onLoad({ filter: /\.ts$/ }, async (args) => {
        const source = path.relative(path.dirname(outFile), args.path).split(path.sep).join("/");
        const text = await fs.readFile(args.path, "utf8");
        const url = `new URL(${JSON.stringify(source)}, import.meta.url).href`;
        return { contents: text.replaceAll("import.meta.url", url), loader: "ts" };
      });
    },
  };
}

export async function buildService(outFile = BUILT_SERVER): Promise<void> {
  await build({
    entryPoints: [path.join(serviceDir, "src", "server.ts")],
    outfile: outFile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    // Installed packages load from node_modules as they are; only our own TypeScript is bundled.
    packages: "external",
    alias: { "@velmo/protocol": path.join(serviceDir, "..", "protocol", "src", "index.ts") },
    plugins: [sourceUrls(outFile)],
    logLevel: "warning",
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildService();
