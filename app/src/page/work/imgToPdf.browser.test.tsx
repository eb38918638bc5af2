import { type FakeScreenDeps, fakeScreenDeps } from "@velmo/testing/screens";
import { PDFDocument } from "pdf-lib";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { decodable } from "../../platform/decodable.ts";
import { FileSystemError, fileSystem } from "../../platform/fileSystem.ts";
import { WorkerPdfBuilder } from "../../platform/pdfWriter/imagesPdfBuilder.ts";
import { browserDocuments } from "../../util/documentCalls.ts";
import { basePath } from "../../util/documents.ts";
import { NO_SPACE_TOAST } from "../../util/failureToast.ts";
import { ImgToPdfPage } from "./imgToPdf.tsx";
import { imgToPdfFileName } from "./imgToPdfName.ts";
import { _ImgToPdfPageState, type ImgToPdfDeps, UNRECOGNISED_IMAGE } from "./imgToPdfState.ts";

let folder: string;
let screenDeps: FakeScreenDeps;
let toast: FakeScreenDeps["showToast"];
let push: FakeScreenDeps["pushNamed"];
const written: string[] = [];

beforeEach(async () => {
  folder = await basePath();
  screenDeps = fakeScreenDeps();
  ({ showToast: toast, pushNamed: push } = screenDeps);
});

afterEach(async () => {
  vi.restoreAllMocks();
  for (const path of written.splice(0)) if (await fileSystem.exists(path)) await fileSystem.delete(path);
});

async function photo(name: string, width: number, height: number, type = "image/jpeg"): Promise<File> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2d context");
  context.fillStyle = "#c33";
  context.fillRect(0, 0, width, height);
  return new File([await canvas.convertToBlob({ type })], name, { type });
}

/** A moment no other test uses, so names do not meet across tests. */
let minute = 0;
const aMoment = () => new Date(2031, 4, 6, 7, minute++ % 60, 9);

function screen(picks: File[][] = [], now = aMoment()) {
  const deps: ImgToPdfDeps = {
    ...screenDeps,
    picker: { pickImages: vi.fn(async () => picks.shift() ?? []) },
    builder: new WorkerPdfBuilder(),
    documents: browserDocuments,
    decodable,
    now: () => now,
  };
  const state = new _ImgToPdfPageState(deps);
  state.mounted = true;
  const name = imgToPdfFileName(now);
  written.push(`${folder}/${name}`, `${folder}/${name.replace(".pdf", "_1.pdf")}`);
  return { state, deps, name };
}

/** Spies on the builder's builds, calling `onPage` after the screen's own handler for each page. */
function watchPages(deps: ImgToPdfDeps, onPage: (written: number) => void) {
  const build = deps.builder.build.bind(deps.builder);
  return vi.spyOn(deps.builder, "build").mockImplementation((images, path, progress) =>
    build(images, path, {
      ...progress,
      onPage: (written) => {
        progress?.onPage?.(written);
        onPage(written);
      },
    }),
  );
}

async function pageCount(path: string): Promise<number> {
  const file = await fileSystem.readFile(path);
  return (await PDFDocument.load(await file.arrayBuffer())).getPageCount();
}

describe("the screen", () => {
  let root: Root;
  let host: HTMLDivElement;

  beforeEach(() => {
    host = document.createElement("div");
    document.body.append(host);
    root = createRoot(host);
  });

  afterEach(() => {
    act(() => root.unmount());
    host.remove();
  });

  const cells = () => host.querySelectorAll(".img2pdf-cell").length;
  const tap = (label: string) =>
    act(async () => {
      [...host.querySelectorAll("button")].find((b) => b.textContent?.includes(label))?.click();
    });

  it("asks for images first, then grows the grid pick by pick in the order picked", async () => {
    const [a, b, c, d] = await Promise.all(["a", "b", "c", "d"].map((n) => photo(`${n}.jpg`, 40, 30)));
    const { deps } = screen([[a, b, c], [d, a], []]);
    await act(async () => root.render(<ImgToPdfPage deps={deps} />));
    expect(host.textContent).toContain("请增加图片");
    expect(host.textContent).toContain("图片转PDF");

    await tap("添加图片");
    await vi.waitFor(() => expect(cells()).toBe(3));
    await tap("添加图片");
    await vi.waitFor(() => expect(cells()).toBe(5));
    await tap("添加图片"); // cancelled: nothing changes
    expect(cells()).toBe(5);
    expect(host.textContent).not.toContain("请增加图片");
  });
});

describe("adding images the browser cannot decode", () => {
  it.each([
    [
      "bytes that are no picture",
      () => new File([new TextEncoder().encode("no picture")], "x.heic", { type: "image/heic" }),
    ],
    [
      "a JPEG cut short",
      async () => {
        const whole = await photo("cut.jpg", 64, 48);
        return new File([whole.slice(0, 20)], "cut.jpg", { type: "image/jpeg" });
      },
    ],
  ])("drops %s when picked, with the toast; the others stay and convert", async (_name, make) => {
    const [a, b] = await Promise.all([photo("a.jpg", 40, 30), photo("b.png", 30, 40, "image/png")]);
    const { state, name } = screen([[a, await make(), b]]);
    await state.addImages();
    expect(state.imageList).toEqual([a, b]);
    expect(toast).toHaveBeenCalledExactlyOnceWith(UNRECOGNISED_IMAGE);
    await state.convertPdf();
    expect(toast).toHaveBeenCalledOnce();
    expect(push).toHaveBeenCalledOnce();
    expect(await pageCount(`${folder}/${name}`)).toBe(2);
  });
});

describe("converting", () => {
  it("writes one A4 page per image under the time-based name and opens the reader on it", async () => {
    const images = await Promise.all([photo("a.jpg", 400, 300), photo("b.png", 30, 90, "image/png")]);
    const { state, name } = screen([[...images, images[0]]]);
    await state.addImages();
    await state.convertPdf();
    const filePath = `${folder}/${name}`;
    expect(push).toHaveBeenCalledExactlyOnceWith("/pdfReader", { title: name, filePath });
    expect(await pageCount(filePath)).toBe(3);
    expect(toast).not.toHaveBeenCalled();
  });

  it("with no images writes a PDF without pages and opens it", async () => {
    const { state, name } = screen();
    await state.convertPdf();
    expect(await pageCount(`${folder}/${name}`)).toBe(0);
    expect(push).toHaveBeenCalledWith("/pdfReader", { title: name, filePath: `${folder}/${name}` });
  });

  it("never replaces a document already under the name, even from a conversion running beside it", async () => {
    const now = aMoment();
    const { state, name } = screen([[await photo("a.jpg", 40, 30)]], now);
    const earlier = `${folder}/${name}`;
    await fileSystem.writeFile(earlier, new TextEncoder().encode("earlier"));
    await state.addImages();
    await Promise.all([state.convertPdf(), state.convertPdf()]);
    const second = name.replace(".pdf", "_1.pdf");
    const third = name.replace(".pdf", "_1_2.pdf");
    written.push(`${folder}/${third}`);
    expect(await (await fileSystem.readFile(earlier)).text()).toBe("earlier");
    expect(push.mock.calls.map(([, args]) => args?.title).sort()).toEqual([second, third]);
    expect(await pageCount(`${folder}/${second}`)).toBe(1);
    expect(await pageCount(`${folder}/${third}`)).toBe(1);
  });

  it.each([
    ["the browser says there is no room: before building", "estimate"],
    ["the store fills up part-way through the file", "write"],
  ])("on a full store (%s): one toast, no file, no reader", async (_case, where) => {
    const { state, deps, name } = screen([[await photo("a.jpg", 40, 30)]]);
    await state.addImages();
    const build = vi.spyOn(deps.builder, "build");
    if (where === "estimate")
      vi.spyOn(navigator.storage, "estimate").mockResolvedValue({ quota: 100, usage: 99 });
    else
      build.mockImplementation(async (_images, path) => {
        // A worker that died after its first pages, before it could remove them.
        await fileSystem.writeFile(path, new TextEncoder().encode("%PDF-1.7 first pages"));
        throw new FileSystemError("NoSpace", path, "full");
      });
    await state.convertPdf();
    expect(toast).toHaveBeenCalledExactlyOnceWith(NO_SPACE_TOAST);
    expect(build).toHaveBeenCalledTimes(where === "estimate" ? 0 : 1);
    expect(push).not.toHaveBeenCalled();
    expect(await fileSystem.exists(`${folder}/${name}`)).toBe(false);
    if (where === "write") expect(await fileSystem.exists(build.mock.calls[0][1])).toBe(false);
  });

  it("shows 正在转换 with the pages written while it runs, and nothing once done", async () => {
    const { state, deps } = screen([Array(3).fill(await photo("a.jpg", 40, 30))]);
    await state.addImages();
    const seen: string[] = [];
    watchPages(deps, () => seen.push(`${state.progress?.written}/${state.progress?.total}`));
    const running = state.convertPdf();
    expect(state.progress).toEqual({ written: 0, total: 3 });
    await running;
    expect(seen).toEqual(["1/3", "2/3", "3/3"]);
    expect(state.progress).toBeNull();
  });

  it("stops when the screen is left, leaving no document and no work file", async () => {
    const { state, deps, name } = screen([Array(9).fill(await photo("a.jpg", 400, 300))]);
    await state.addImages();
    let build!: ReturnType<typeof watchPages>;
    const left = new Promise<void>((resolve) => {
      build = watchPages(deps, (written) => written === 1 && resolve());
    });
    const running = state.convertPdf();
    await left;
    state.mounted = false;
    state.dispose();
    await running;
    expect(push).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
    expect(await fileSystem.exists(`${folder}/${name}`)).toBe(false);
    expect(await fileSystem.exists(build.mock.calls[0][1])).toBe(false);
  });

  it("keeps the document but opens no reader when the screen closed meanwhile", async () => {
    const { state, name } = screen([[await photo("a.jpg", 40, 30)]]);
    await state.addImages();
    const running = state.convertPdf();
    state.mounted = false;
    await running;
    expect(push).not.toHaveBeenCalled();
    expect(await pageCount(`${folder}/${name}`)).toBe(1);
  });
});
