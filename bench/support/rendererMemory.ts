import { readFile } from "node:fs/promises";
import type { Browser } from "playwright";

async function rendererPids(browser: Browser): Promise<number[]> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
    processInfo: Array<{ type: string; id: number }>;
  };
  await cdp.detach();
  return processInfo.filter(({ type }) => type === "renderer").map(({ id }) => id);
}

/**
 * Bytes a process holds of its own: anonymous and shared-memory pages (heaps, canvases, the tiles
 * it hands the compositor) and swap. Pages of files (code, fonts) are left out: every renderer maps
 * the same ones, and a page reads them in on first use wherever it is measured.
 */
async function ownedBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? 0);
  return (kb("RssAnon") + kb("RssShmem") + kb("VmSwap")) * 1024;
}

/**
 * The memory of the renderers a browser starts from now on: made before a browser context, it
 * counts that context's processes alone (contexts never share a renderer), whichever of them
 * serves the page.
 */
export class NewRenderers {
  private constructor(
    private readonly browser: Browser,
    private readonly earlier: Set<number>,
  ) {}

  static async of(browser: Browser): Promise<NewRenderers> {
    return new NewRenderers(browser, new Set(await rendererPids(browser)));
  }

  async bytes(): Promise<number> {
    const pids = (await rendererPids(this.browser)).filter((pid) => !this.earlier.has(pid));
    if (pids.length === 0) throw new Error("no renderer started for the context");
    const sizes = await Promise.all(pids.map(ownedBytes));
    return sizes.reduce((total, size) => total + size, 0);
  }
}
