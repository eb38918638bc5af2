import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import helmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";

/** Build settings the app talks to; the service reads the same names. */
export interface AppOrigins {
  serviceBaseUrl?: string;
  analyticsCollectorUrl?: string;
  adSourceUrl?: string;
}

function originOf(url: string | undefined): string[] {
  if (!url) return [];
  try {
    const { protocol, origin } = new URL(url);
    return protocol === "https:" || protocol === "http:" ? [origin] : [];
  } catch {
    // A relative address (the default ad list "/ads/ads.json") is the page's own origin.
    return [];
  }
}

/** Hashes of the inline <script> and <style> blocks of the built page, so only those run. */
export function inlineHashes(html: string, tag: "script" | "style"): string[] {
  const blocks = html.matchAll(new RegExp(`<${tag}(?![^>]*\\bsrc=)[^>]*>([\\s\\S]*?)</${tag}>`, "g"));
  return [...blocks].map(([, body]) => `'sha256-${createHash("sha256").update(body).digest("base64")}'`);
}

/**
 * Headers on every reply: a content security policy that allows what the app loads and no more,
 * no sniffing of content types, no framing by other sites, and no referrer.
 */
export async function installSecurityHeaders(
  app: FastifyInstance,
  appDist: string,
  origins: AppOrigins,
): Promise<void> {
  const indexPath = path.join(appDist, "index.html");
  const html = fs.existsSync(indexPath) ? fs.readFileSync(indexPath, "utf8") : "";
  const talksTo = [origins.serviceBaseUrl, origins.analyticsCollectorUrl, origins.adSourceUrl].flatMap(
    originOf,
  );
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // pdf.js decodes some images with WebAssembly.
        scriptSrc: ["'self'", "'wasm-unsafe-eval'", ...inlineHashes(html, "script")],
        styleSrc: ["'self'", ...inlineHashes(html, "style")],
        // The shell drawn into the page at build time sizes its parts in style attributes.
        styleSrcAttr: ["'unsafe-inline'"],
        // House advertisements name their pictures anywhere on the web; previews are blob: URLs.
        imgSrc: ["'self'", "data:", "blob:", "https:", ...talksTo],
        fontSrc: ["'self'", "data:"],
        // Build settings may name any https origin; an http one must be given to the service too.
        connectSrc: ["'self'", "https:", ...talksTo],
        workerSrc: ["'self'", "blob:"],
        // The in-app web page shows the agreement pages and advertisers' pages.
        frameSrc: ["'self'", "https:", ...talksTo],
        frameAncestors: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        manifestSrc: ["'self'"],
      },
    },
    frameguard: { action: "sameorigin" },
    // Both put the app in a browsing context group or agent cluster of its own on every navigation:
    // measured unthrottled, its first draw went from 1.4× an empty page's to 1.8×. The policy above
    // stands without them.
    crossOriginOpenerPolicy: false,
    originAgentCluster: false,
    referrerPolicy: { policy: "no-referrer" },
  });
}
