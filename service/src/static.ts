import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

/** Files that name the current build: a browser must ask again each time, or updates never arrive. */
const ALWAYS_REVALIDATE = new Set(["index.html", "sw.js", "manifest.webmanifest"]);
const IMMUTABLE = "public, max-age=31536000, immutable";

/** The Cache-Control of a served file, or undefined to keep the default. */
export function cacheControlFor(root: string, filePath: string): string | undefined {
  // The brotli or gzip sibling that was sent stands for the file it was made from.
  const relative = path.relative(root, filePath).replace(/\.(br|gz)$/, "");
  if (ALWAYS_REVALIDATE.has(relative)) return "no-cache";
  // Vite names everything under assets/ by its content hash.
  if (relative.startsWith(`assets${path.sep}`)) return IMMUTABLE;
  return undefined;
}

/** The built app, with the brotli and gzip files the build wrote beside each text file when they exist. */
export async function appStatic(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    preCompressed: true,
    setHeaders(reply, filePath) {
      const cacheControl = cacheControlFor(root, filePath);
      if (cacheControl) reply.header("Cache-Control", cacheControl);
    },
  });
}
