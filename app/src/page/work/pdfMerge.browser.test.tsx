/*
 * Drives the merge screen's state object without rendering it, against the app's file system and,
 * unless a test passes its own `merge`, the merger the screen uses by default. Source PDFs get
 * pages of chosen widths, so reading the widths back from a result shows which pages landed where.
 * Paths that a test creates or may create are noted in `written`, which the cleanup after each
 * test empties.
 */
import { type FakeScreenDeps, fakeScreenDeps } from "@velmo/testing/screens";
import { PDFDocument } from "pdf-lib";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FileSystemError, fileSystem } from "../../platform/fileSystem.ts";
import { MergeError } from "../../platform/pdfWriter/mergePdfs.ts";
import { basePath } from "../../util/documents.ts";
import { NO_SPACE_TOAST } from "../../util/failureToast.ts";
import { mergedPdfFileName } from "./imgToPdfName.ts";
import { _PdfMergePageState, type PdfMergeDeps } from "./pdfMerge.tsx";

let folder: string;
let screenDeps: FakeScreenDeps;
const written: string[] = [];

beforeEach(async () => {
  folder = await basePath();
  screenDeps = fakeScreenDeps();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its paths, so the next test starts with none.
  // The existence check is needed because `screen` notes result names that may never get written.
  for (const path of written.splice(0)) if (await fileSystem.exists(path)) await fileSystem.delete(path);
});

/**
 * Never reset between tests, so source names stay distinct over the whole run.
 */
let serial = 0;
/** A PDF in the documents folder whose pages are as wide as `widths`, so each can be told apart. */
async function putPdf(...widths: number[]): Promise<string> {
  const document = await PDFDocument.create();
  for (const width of widths) document.addPage([width, 100]);
  const path = `${folder}/merge-source-${serial++}.pdf`;
  await fileSystem.writeFile(path, await document.save());
  written.push(path);
  return path;
}

/** A moment no other test uses, so results do not meet across tests. */
let minute = 0;
/**
 * The minute wraps: the 61st call would give the same moment as the first.
 */
const aMoment = () => new Date(2032, 1, 3, 4, minute++ % 60, 6);

/**
 * Builds a state on a fixed clock, so the result's name is known before the merge runs. `deps` is
 * spread last and can replace the fakes; replacing `now` as well would make the returned `name`
 * wrong.
 */
function screen(deps: Partial<PdfMergeDeps> = {}) {
  const now = aMoment();
  const name = mergedPdfFileName(now);
  // A clash yields the numbered name, so both possible results are noted for cleanup.
  written.push(`${folder}/${name}`, `${folder}/${name.replace(".pdf", "_1.pdf")}`);
  const state = new _PdfMergePageState({ ...screenDeps, now: () => now, ...deps });
  // Nothing mounts this state, and with `mounted` false `load` would throw its list away.
  state.mounted = true;
  return { state, name };
}

async function widthsAt(path: string): Promise<number[]> {
  const file = await fileSystem.readFile(path);
  return (await PDFDocument.load(await file.arrayBuffer())).getPages().map((p) => p.getWidth());
}

/**
 * Matches on the name without `.pdf`, so a numbered sibling ending in `_1.pdf` is counted too.
 */
const mergedNames = async (name: string) =>
  (await fileSystem.list(folder))
    .map((e) => e.path.slice(folder.length + 1))
    .filter((n) => n.startsWith(name.slice(0, -4)));

describe("choosing", () => {
  it("lists the PDFs of the folder and numbers them in the order tapped", async () => {
    const [a, b, c] = [await putPdf(100), await putPdf(200), await putPdf(300)];
    const { state } = screen();
    await state.load();
    // The folder is shared, so other PDFs may be listed beside these three.
    expect(state.list?.entities.map((e) => e.filePath)).toEqual(expect.arrayContaining([a, b, c]));
    expect(state.list?.entities.every((e) => e.suffix === "pdf")).toBe(true);

    state.toggle(c);
    expect(state.canMerge).toBe(false);
    state.toggle(a);
    state.toggle(b);
    // Tapped c, a, b: so a is second, b third and c first.
    expect([a, b, c].map((p) => state.orderOf(p))).toEqual([2, 3, 1]);
    expect(state.canMerge).toBe(true);

    // Dropping one renumbers those after it.
    state.toggle(c);
    expect([a, b, c].map((p) => state.orderOf(p))).toEqual([1, 2, 0]);
  });
});

describe("merging", () => {
  it("writes the pages in the order chosen, in a worker, and opens the result in the reader", async () => {
    const [a, b] = [await putPdf(100, 110), await putPdf(200)];
    const { state, name } = screen();
    await state.load();
    // b is chosen first, so its 200-wide page must come before the 100 and 110 of a.
    state.toggle(b);
    state.toggle(a);

    await state.merge();

    expect(screenDeps.pushNamed).toHaveBeenCalledWith("/pdfReader", {
      title: name,
      filePath: `${folder}/${name}`,
    });
    expect(await widthsAt(`${folder}/${name}`)).toEqual([200, 100, 110]);
    expect(state.selected).toEqual([]);
    expect(state.merging).toBe(false);
  });

  it("gives a clashing name the first free number", async () => {
    const [a, b] = [await putPdf(100), await putPdf(200)];
    // Only the name matters here, so the stub returns a fresh document whatever the sources.
    const { state, name } = screen({ merge: async () => (await PDFDocument.create()).save() });
    await fileSystem.writeFile(`${folder}/${name}`, new Uint8Array([1]));
    await state.load();
    state.toggle(a);
    state.toggle(b);

    await state.merge();

    const second = name.replace(".pdf", "_1.pdf");
    expect(screenDeps.pushNamed).toHaveBeenCalledWith("/pdfReader", {
      title: second,
      filePath: `${folder}/${second}`,
    });
  });

  it("ignores a second tap while it works, and a tap on a row", async () => {
    const [a, b, c] = [await putPdf(100), await putPdf(200), await putPdf(300)];
    let finish: (bytes: Uint8Array) => void = () => {};
    // Stays pending until `finish` is called, which holds the screen in its merging state for the
    // checks in between.
    const merge = vi.fn(() => new Promise<Uint8Array>((resolve) => (finish = resolve)));
    const { state } = screen({ merge });
    await state.load();
    state.toggle(a);
    state.toggle(b);

    const first = state.merge();
    // The merger is reached only after several awaited steps; until then `finish` is still the
    // no-op and calling it would leave the first merge hanging.
    await vi.waitFor(() => expect(merge).toHaveBeenCalled());
    await state.merge();
    state.toggle(c);
    expect(state.canMerge).toBe(false);
    expect(state.selected).toEqual([a, b]);
    finish(await (await PDFDocument.create()).save());
    await first;
    expect(merge).toHaveBeenCalledTimes(1);
  });

  // The error's index counts in the chosen order, so 0 is a and 1 is b. `tooLarge` blames no
  // single document and carries -1.
  it.each([
    [new MergeError("encrypted", 1), (n: string[]) => `“${n[1]}”已加密，无法合并`],
    [new MergeError("broken", 0), (n: string[]) => `“${n[0]}”已损坏，无法合并`],
    [new MergeError("empty", 1), (n: string[]) => `“${n[1]}”没有页面，无法合并`],
    [new MergeError("tooLarge", -1), () => "所选文档过大，无法合并"],
    [new FileSystemError("NoSpace", "/documents", "full"), () => NO_SPACE_TOAST],
    [new Error("worker gone"), () => "合并失败，请重试"],
  ])("answers %s with a toast and leaves nothing", async (error, toast) => {
    const [a, b] = [await putPdf(100), await putPdf(200)];
    const { state, name } = screen({ merge: async () => Promise.reject(error) });
    await state.load();
    state.toggle(a);
    state.toggle(b);

    await state.merge();

    const names = [a, b].map((p) => p.slice(folder.length + 1));
    expect(screenDeps.showToast).toHaveBeenCalledWith(toast(names));
    expect(screenDeps.pushNamed).not.toHaveBeenCalled();
    expect(await mergedNames(name)).toEqual([]);
    expect(state.merging).toBe(false);
    // The choice survives a failure, so the merge can be tried again without picking anew.
    expect(state.selected).toEqual([a, b]);
  });
});
