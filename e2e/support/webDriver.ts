// A WebKit engine driven over W3C WebDriver: Debian's WebKitGTK MiniBrowser under its own Xvfb
// display, through WebKitWebDriver. Playwright has no client for it, so this is a small one.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, readdirSync } from "node:fs";
import { createServer } from "node:net";
import { expect } from "@playwright/test";

/** Debian puts MiniBrowser in the library folder of the machine's architecture. */
function miniBrowser(): string {
  for (const folder of readdirSync("/usr/lib").filter((name) => name.endsWith("-linux-gnu"))) {
    const binary = `/usr/lib/${folder}/webkit2gtk-4.1/MiniBrowser`;
    if (existsSync(binary)) return binary;
  }
  throw new Error("MiniBrowser not found: install webkit2gtk-driver");
}

const ELEMENT = "element-6066-11e4-a52e-4f735466cecf";

export interface WebKitDriver {
  url: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, "exit");
  child.kill("SIGTERM");
  await exited;
}

/** Starts Xvfb on a display it picks itself, and WebKitWebDriver on a free port against it. */
export async function startWebKitDriver(): Promise<WebKitDriver> {
  const xvfb = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "1024x900x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const display = await new Promise<string>((resolve, reject) => {
    xvfb.once("error", reject);
    xvfb.once("exit", (code) => reject(new Error(`Xvfb ended with ${code}`)));
    xvfb.stdout?.once("data", (data: Buffer) => resolve(data.toString().trim()));
  });
  const port = await freePort();
  const driver = spawn("WebKitWebDriver", [`--port=${port}`, "--host=127.0.0.1"], {
    env: { ...process.env, DISPLAY: `:${display}` },
    stdio: "ignore",
  });
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    await stopProcess(driver);
    await stopProcess(xvfb);
  };
  try {
    await expect
      .poll(
        () =>
          fetch(`${url}/status`).then(
            (r) => r.ok,
            () => false,
          ),
        { timeout: 20_000 },
      )
      .toBe(true);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, stop };
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

async function call(
  base: string,
  method: string,
  path: string,
  body?: Json,
  signal?: AbortSignal,
): Promise<Json> {
  const response = await fetch(base + path, {
    method,
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal,
  });
  const reply = (await response.json()) as { value: Json };
  const value = reply.value as { error?: string; message?: string } | null;
  if (!response.ok) throw new Error(`WebDriver ${method} ${path}: ${value?.error}: ${value?.message}`);
  return reply.value;
}

/** One browser window of a fresh MiniBrowser, at a phone's size. */
export class WebKitSession {
  private constructor(
    private readonly base: string,
    readonly version: string,
  ) {}

  /** `signal` bounds the browser's launch. */
  static async open(
    driver: WebKitDriver,
    signal?: AbortSignal,
    width = 375,
    height = 812,
  ): Promise<WebKitSession> {
    const capabilities = {
      alwaysMatch: {
        browserName: "MiniBrowser",
        "webkitgtk:browserOptions": { binary: miniBrowser(), args: ["--automation"] },
      },
    };
    const created = (await call(driver.url, "POST", "/session", { capabilities }, signal)) as {
      sessionId: string;
      capabilities: { browserVersion: string };
    };
    const session = new WebKitSession(
      `${driver.url}/session/${created.sessionId}`,
      created.capabilities.browserVersion,
    );
    await call(session.base, "POST", "/window/rect", { width, height });
    return session;
  }

  close(): Promise<Json> {
    return call(this.base, "DELETE", "");
  }

  async goto(url: string): Promise<void> {
    await call(this.base, "POST", "/url", { url });
  }

  /** Runs a function body in the page; a returned promise is waited for. */
  evaluate<T>(body: string, ...args: Json[]): Promise<T> {
    return call(this.base, "POST", "/execute/async", {
      script: `const done = arguments[arguments.length - 1];
        Promise.resolve().then(async () => { ${body} }).then(done, (e) => done({ thrown: String(e) }));`,
      args,
    }).then((value) => {
      const thrown = (value as { thrown?: string } | null)?.thrown;
      if (thrown) throw new Error(`in the page: ${thrown}`);
      return value as T;
    });
  }

  /** Whether an element with exactly this text (trimmed) is shown. */
  hasText(text: string): Promise<boolean> {
    return this.evaluate<boolean>(
      `const [text] = arguments;
       return [...document.querySelectorAll("body *")].some((e) =>
         e.childElementCount === 0 && e.textContent.trim() === text && e.getClientRects().length > 0);`,
      text,
    );
  }

  /** Waits until the text shows, or until it has gone. */
  async expectText(text: string, shown = true): Promise<void> {
    await expect
      .poll(() => this.hasText(text), { message: `"${text}" ${shown ? "shown" : "gone"}` })
      .toBe(shown);
  }

  /**
   * Taps, with WebDriver's own click, the first shown element matching `css` whose text (without
   * icons, trimmed) or label is `name` (or starts with it, given `prefix`), or the first shown one when no name is
   * given; it waits for it to be there.
   */
  async tapWhere(css: string, name?: string, prefix = false): Promise<void> {
    let id = "";
    await expect
      .poll(
        async () => {
          const found = await this.evaluate<Record<string, string> | null>(
            `const [css, name, prefix] = arguments;
             const named = (e) => {
               // Icons are glyphs of the icon font, in the private use area.
               const text = e.textContent.replace(/[\uE000-\uF8FF]/g, "").trim();
               return text === name || e.getAttribute("aria-label") === name || (prefix && text.startsWith(name));
             };
             return [...document.querySelectorAll(css)].find((e) => e.getClientRects().length > 0 &&
               (name === null || named(e))) ?? null;`,
            css,
            name ?? null,
            prefix,
          );
          id = found?.[ELEMENT] ?? "";
          return id !== "";
        },
        { message: `${css} "${name ?? ""}"` },
      )
      .toBe(true);
    await call(this.base, "POST", `/element/${id}/click`, {});
  }

  /** Taps the button whose name is this text. */
  tap(name: string): Promise<void> {
    return this.tapWhere("button, [role=button]", name);
  }

  /** Types into the field with this placeholder, replacing what it held. */
  async fill(placeholder: string, text: string): Promise<void> {
    const found = (await call(this.base, "POST", "/element", {
      using: "css selector",
      value: `[placeholder=${JSON.stringify(placeholder)}]`,
    })) as Record<string, string>;
    const id = found[ELEMENT];
    await call(this.base, "POST", `/element/${id}/clear`, {});
    await call(this.base, "POST", `/element/${id}/value`, { text });
  }

  async screenshot(): Promise<Buffer> {
    return Buffer.from((await call(this.base, "GET", "/screenshot")) as string, "base64");
  }
}
