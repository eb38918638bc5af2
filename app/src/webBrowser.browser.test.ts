import { describe, expect, it, vi } from "vitest";
import type { WebViewController } from "./platform/webView.tsx";
import { _WebBrowserPageState } from "./webBrowser.tsx";

/** A controller that records its loads and holds `unwind` until released. */
function controller(url = "") {
  let release = () => {};
  const fake = {
    url,
    loadRequest: vi.fn((address: string) => {
      fake.url = address;
    }),
    unwind: vi.fn(
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    ),
  } satisfies WebViewController;
  return { fake, release: () => release() };
}

describe("the web page", () => {
  it.each<[string, Record<string, string> | undefined, string, string[]]>([
    [
      "title and address",
      { title: "隐私政策", url: "https://x.test/p.html" },
      "隐私政策",
      ["https://x.test/p.html"],
    ],
    ["no title", { url: "https://x.test/p.html" }, "", ["https://x.test/p.html"]],
    ["no arguments", undefined, "", []],
  ])("opened with %s shows its title and loads its address once", (_case, args, title, loads) => {
    const { fake } = controller();
    const state = new _WebBrowserPageState(args, fake, () => {});
    expect(state.title).toBe(title);
    expect(fake.loadRequest.mock.calls.map(([url]) => url)).toEqual(loads);
  });

  it("made again over a controller already loaded, loads nothing more", () => {
    const { fake } = controller("https://x.test/first.html");
    new _WebBrowserPageState({ url: "https://x.test/p.html" }, fake, () => {});
    expect(fake.loadRequest).not.toHaveBeenCalled();
  });

  it("back closes the page only once the followed links are unwound", async () => {
    const { fake, release } = controller();
    const close = vi.fn();
    const state = new _WebBrowserPageState({ url: "https://x.test/p.html" }, fake, close);
    const back = state.back();
    await Promise.resolve();
    expect(fake.unwind).toHaveBeenCalledOnce();
    expect(close).not.toHaveBeenCalled();
    release();
    await back;
    expect(close).toHaveBeenCalledOnce();
  });
});
