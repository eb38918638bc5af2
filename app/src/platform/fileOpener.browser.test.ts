import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { browserFileOpener, mimeTypeOf } from "./fileOpener.ts";
import { fileSystem } from "./fileSystem.ts";

let dir: string;
let clicked: HTMLAnchorElement[];

beforeEach(async () => {
  dir = `/opener-test-${crypto.randomUUID()}`;
  await fileSystem.writeFile(`${dir}/report.pdf`, new TextEncoder().encode("%PDF-1.7"));
  await fileSystem.writeFile(`${dir}/notes.docx`, new TextEncoder().encode("docx"));
  clicked = [];
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push(this);
  });
});
afterEach(async () => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  await fileSystem.delete(dir).catch(() => {});
});

/** A browser with the Web Share API whose share ends as given. */
function withShare(outcome: () => Promise<void>) {
  const share = vi.fn(outcome);
  vi.stubGlobal("navigator", Object.assign(Object.create(navigator), { canShare: () => true, share }));
  return share;
}

function withoutShare() {
  vi.stubGlobal("navigator", Object.assign(Object.create(navigator), { canShare: undefined }));
}

describe("mimeTypeOf", () => {
  it.each([
    ["a.pdf", "application/pdf"],
    ["a.docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
    ["a.ofd", "application/ofd"],
    ["a.PDF", "application/octet-stream"],
    ["README", "application/octet-stream"],
  ])("%s is %s", (name, type) => {
    expect(mimeTypeOf(name)).toBe(type);
  });
});

describe("browserFileOpener", () => {
  it("shares the file itself, named and typed, where the browser can", async () => {
    const share = withShare(async () => {});
    expect(await browserFileOpener.open(`${dir}/report.pdf`)).toBe("shared");
    const [{ files }] = share.mock.calls[0] as unknown as [{ files: File[] }];
    expect(files.map((f) => [f.name, f.type, f.size])).toEqual([["report.pdf", "application/pdf", 8]]);
  });

  it("reports a share the user called off", async () => {
    withShare(async () => {
      throw new DOMException("cancelled", "AbortError");
    });
    expect(await browserFileOpener.open(`${dir}/report.pdf`)).toBe("cancelled");
    expect(clicked).toEqual([]);
  });

  it("downloads when the share is refused", async () => {
    withShare(async () => {
      throw new DOMException("no gesture", "NotAllowedError");
    });
    expect(await browserFileOpener.open(`${dir}/notes.docx`)).toBe("downloaded");
    expect(clicked.map((a) => a.download)).toEqual(["notes.docx"]);
  });

  it("without the Web Share API downloads each file under its own name and opens no tab", async () => {
    withoutShare();
    const open = vi.spyOn(window, "open");
    expect(await browserFileOpener.open(`${dir}/report.pdf`)).toBe("downloaded");
    expect(await browserFileOpener.open(`${dir}/notes.docx`)).toBe("downloaded");
    expect(clicked.map((a) => [a.download, a.href.startsWith("blob:")])).toEqual([
      ["report.pdf", true],
      ["notes.docx", true],
    ]);
    expect(open).not.toHaveBeenCalled();
  });

  it("fails for a missing file", async () => {
    await expect(browserFileOpener.open(`${dir}/none.pdf`)).rejects.toMatchObject({ code: "NotFound" });
  });
});
