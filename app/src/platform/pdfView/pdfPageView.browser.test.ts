import { PDFDocument, PDFName, PDFString, StandardFonts } from "pdf-lib";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fileSystem } from "../fileSystem.ts";
import "./pdfView.css";
import { FileChangedError } from "./fileRange.ts";
import { AssetDataFactory } from "./pdfjs.ts";
import { createPdfPageView, type PdfPageView, type PdfViewReports } from "./pdfPageView.ts";
import { counting, paddedPdf } from "./testPdfs.ts";

async function pdfOf(sizes: Array<[number, number]>): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  sizes.forEach((size, i) => {
    doc.addPage(size).drawText(`Page ${i + 1}`, { x: 40, y: size[1] - 60, size: 24, font });
  });
  return doc.save();
}

/** One page saying 中文 in STSong-Light, a font the file names through a predefined CMap but does not embed. */
function cjkPdfWithoutFont(): string {
  const content = "BT /F1 80 Tf 20 60 Td <4E2D6587> Tj ET";
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>",
    "<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [6 0 R] >>",
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    "<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 4 >> /FontDescriptor 7 0 R >>",
    "<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [0 -200 1000 900] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 700 /StemV 80 >>",
  ];
  let pdf = "%PDF-1.4\n";
  const offsets = objects.map((body, i) => {
    const offset = pdf.length;
    pdf += `${i + 1} 0 obj\n${body}\nendobj\n`;
    return offset;
  });
  const xref = pdf.length;
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) pdf += `${String(offset).padStart(10, "0")} 00000 n \n`;
  return `${pdf}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
}

/** Share of the canvas's pixels that are clearly not white, read from a copy of what it shows. */
function inked(canvas: HTMLCanvasElement): number {
  const copy = new OffscreenCanvas(canvas.width, canvas.height).getContext(
    "2d",
  ) as OffscreenCanvasRenderingContext2D;
  copy.drawImage(canvas, 0, 0);
  const { data } = copy.getImageData(0, 0, canvas.width, canvas.height);
  let dark = 0;
  for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] < 384) dark++;
  return dark / (data.length / 4);
}

const a4 = (count: number) => Array.from({ length: count }, (): [number, number] => [595, 842]);
const frames = (n: number) =>
  new Promise<void>((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(n);
  });

/** Waits, frame by frame, until the condition holds (the test's own time-out is the bound). */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await frames(1);
}

let dir: string;
let container: HTMLDivElement;
let view: PdfPageView | null;

function reports() {
  return {
    onPageChanged: vi.fn<PdfViewReports["onPageChanged"]>(),
    onRender: vi.fn<PdfViewReports["onRender"]>(),
    onError: vi.fn<PdfViewReports["onError"]>(),
  };
}

async function open(bytes: Uint8Array | string, limits = { maxCanvases: 6, maxCanvasPixels: 5_242_880 }) {
  const path = `${dir}/doc.pdf`;
  await fileSystem.writeFile(path, typeof bytes === "string" ? new TextEncoder().encode(bytes) : bytes);
  const seen = reports();
  view = createPdfPageView(container, path, seen, limits);
  return seen;
}

const canvases = () => container.querySelectorAll("canvas");

beforeEach(() => {
  dir = `/pdfview-test-${crypto.randomUUID()}`;
  container = document.createElement("div");
  container.style.cssText = "width: 375px; height: 682px; overflow-y: auto";
  document.body.append(container);
  view = null;
});
afterEach(async () => {
  view?.destroy();
  container.remove();
  await fileSystem.delete(dir).catch(() => {});
});

describe("PdfPageView", () => {
  it("reports page 0 of the count, then the first render, and draws at the container's width", async () => {
    const seen = await open(await pdfOf(a4(9)));
    await until(() => seen.onRender.mock.calls.length > 0);
    expect(seen.onRender).toHaveBeenCalledWith(9);
    expect(seen.onPageChanged).toHaveBeenNthCalledWith(1, 0, 9);
    expect(seen.onPageChanged.mock.invocationCallOrder[0]).toBeLessThan(
      seen.onRender.mock.invocationCallOrder[0],
    );
    const first = container.querySelector('.pdf-page[data-page="1"]') as HTMLElement;
    expect(first.getBoundingClientRect().width).toBe(375);
    expect(first.getBoundingClientRect().height).toBe(Math.round((375 * 842) / 595));
    expect(seen.onError).not.toHaveBeenCalled();
  });

  it("reports each new page while scrolling, and the last at the bottom", async () => {
    const seen = await open(await pdfOf(a4(9)));
    await until(() => seen.onRender.mock.calls.length > 0);
    container.scrollTop = container.scrollHeight;
    await until(() => seen.onPageChanged.mock.lastCall?.[0] === 8);
    expect(seen.onPageChanged).toHaveBeenLastCalledWith(8, 9);
    container.scrollTop = 0;
    await until(() => seen.onPageChanged.mock.lastCall?.[0] === 0);
    expect(seen.onPageChanged).toHaveBeenLastCalledWith(0, 9);
  });

  it("keeps at most the allowed canvases while scrolling through, and draws the last page", async () => {
    const seen = await open(await pdfOf(a4(40)), { maxCanvases: 4, maxCanvasPixels: 5_242_880 });
    await until(() => seen.onRender.mock.calls.length > 0);
    let most = 0;
    while (container.scrollTop + container.clientHeight < container.scrollHeight - 1) {
      container.scrollTop += container.clientHeight;
      await frames(3);
      most = Math.max(most, canvases().length);
    }
    await until(() => container.querySelector('.pdf-page[data-page="40"] canvas') !== null);
    expect(most).toBeLessThanOrEqual(4);
    expect(canvases().length).toBeLessThanOrEqual(4);
  });

  it("caps each canvas at the pixel limit", async () => {
    const seen = await open(await pdfOf([[2000, 4000]]), { maxCanvases: 6, maxCanvasPixels: 100_000 });
    await until(() => seen.onRender.mock.calls.length > 0);
    const [canvas] = canvases();
    expect(canvas.width * canvas.height).toBeLessThanOrEqual(100_000);
    expect(canvas.width).toBeGreaterThan(0);
  });

  it("sizes a page unlike the first once it is drawn", async () => {
    const seen = await open(
      await pdfOf([
        [595, 842],
        [842, 595],
      ]),
    );
    await until(() => seen.onRender.mock.calls.length > 0);
    const second = container.querySelector('.pdf-page[data-page="2"]') as HTMLElement;
    await until(() => second.querySelector("canvas") !== null);
    expect(second.getBoundingClientRect().height).toBe(Math.round((375 * 595) / 842));
  });

  it.each([
    ["a corrupt file", "%PDF-1.7 not really"],
    ["an empty file", ""],
  ])("reports %s as an error and draws nothing", async (_what, content) => {
    const seen = await open(content);
    await until(() => seen.onError.mock.calls.length > 0);
    expect(seen.onError).toHaveBeenCalledOnce();
    expect(seen.onRender).not.toHaveBeenCalled();
    expect(canvases()).toHaveLength(0);
  });

  it("draws text in a font the file does not embed, with the character map from the app's assets", async () => {
    const fetched = vi.spyOn(AssetDataFactory.prototype, "fetch");
    const seen = await open(cjkPdfWithoutFont());
    await until(() => seen.onRender.mock.calls.length > 0);
    expect(fetched).toHaveBeenCalledWith({ kind: "cMapUrl", filename: "UniGB-UCS2-H.bcmap" });
    expect(inked(canvases()[0])).toBeGreaterThan(0.01);
    fetched.mockRestore();
  });

  it("a missing file is an error too", async () => {
    const seen = reports();
    view = createPdfPageView(container, `${dir}/none.pdf`, seen);
    await until(() => seen.onError.mock.calls.length > 0);
  });

  it("destroyed while opening, reports nothing and leaves the container empty", async () => {
    const seen = await open(await pdfOf(a4(3)));
    view?.destroy();
    view = null;
    await frames(30);
    expect(seen.onRender).not.toHaveBeenCalled();
    expect(container.childElementCount).toBe(0);
  });
});

describe("a file that changes while it is open", () => {
  /** Opens a file far larger than what its first page needs, so the last pages are read later. */
  async function openLarge() {
    const seen = await open(await paddedPdf(12, 3 * 100_000));
    await until(() => seen.onRender.mock.calls.length > 0);
    return seen;
  }
  const lastDrawn = () => container.querySelector('.pdf-page[data-page="12"] canvas') !== null;

  it("renamed, is read on from its new name to the last page", async () => {
    const seen = await openLarge();
    const moved = `${dir}/renamed.pdf`;
    await fileSystem.rename(`${dir}/doc.pdf`, moved);
    view?.moved(moved);
    container.scrollTop = container.scrollHeight;
    await until(lastDrawn);
    expect(seen.onError).not.toHaveBeenCalled();
  });

  it("renamed, with a page read before the view hears the new name, is read on from there", async () => {
    const seen = await openLarge();
    const old = `${dir}/doc.pdf`;
    const moved = `${dir}/renamed.pdf`;
    const reads = vi.spyOn(fileSystem, "readFile");
    await fileSystem.rename(old, moved);
    container.scrollTop = container.scrollHeight;
    // The old name is looked up again: the snapshot failed, and the new name is not known yet.
    await until(() => reads.mock.calls.some(([path]) => path === old));
    view?.moved(moved);
    await until(lastDrawn);
    expect(seen.onError).not.toHaveBeenCalled();
    reads.mockRestore();
  });

  it("replaced by other bytes, is an error, and its pages are not drawn from them", async () => {
    const seen = await openLarge();
    await fileSystem.writeFile(`${dir}/doc.pdf`, counting(5_000_000));
    container.scrollTop = container.scrollHeight;
    await until(() => seen.onError.mock.calls.length > 0);
    expect(seen.onError.mock.calls[0][0]).toBeInstanceOf(FileChangedError);
    expect(lastDrawn()).toBe(false);
  });
});

const slot = (page: number) => container.querySelector(`.pdf-page[data-page="${page}"]`) as HTMLElement;
/** The page's canvas is the one drawn for `width`, not an earlier one stretched to it. */
const drawnAt = (page: number, width: number) => () =>
  slot(page)?.querySelector("canvas")?.dataset.width === String(width) &&
  Math.round(slot(page).getBoundingClientRect().width) === width;
/** The page's top edge at the view's top edge. */
const atTop = (page: number) =>
  Math.abs(slot(page).getBoundingClientRect().top - container.getBoundingClientRect().top) < 1;

async function opened(pages = 9, limits = { maxCanvases: 6, maxCanvasPixels: 5_242_880 }) {
  const seen = await open(await pdfOf(a4(pages)), limits);
  await until(() => seen.onRender.mock.calls.length > 0);
  return { seen, view: view as PdfPageView };
}

describe("zoom", () => {
  it("draws the pages in view again at twice the width, keeping the spot under the finger", async () => {
    const { seen, view } = await opened();
    container.scrollTop = slot(3).getBoundingClientRect().top - container.getBoundingClientRect().top;
    await until(() => seen.onPageChanged.mock.lastCall?.[0] === 2);
    const spot = { x: 300, y: 200 };
    const page3 = slot(3).getBoundingClientRect();
    const share = (spot.y + container.getBoundingClientRect().top - page3.top) / page3.height;
    view.zoomTo(2, spot);
    expect(view.zoom).toBe(2);
    await until(drawnAt(3, 750));
    const zoomed = slot(3).getBoundingClientRect();
    expect(zoomed.height).toBe(Math.round((750 * 842) / 595));
    expect(container.scrollLeft).toBe(300 * 2 - 300);
    const under = (spot.y + container.getBoundingClientRect().top - zoomed.top) / zoomed.height;
    expect(under).toBeCloseTo(share, 2);
    expect(seen.onPageChanged.mock.lastCall).toEqual([2, 9]);
    expect(canvases().length).toBeLessThanOrEqual(6);

    view.zoomTo(1, spot);
    await until(drawnAt(3, 375));
    expect(container.scrollLeft).toBe(0);
    expect(container.scrollWidth).toBe(375);
  });

  it.each([
    [10, 4],
    [0.2, 1],
  ])("asked for %d×, zooms to %d×", async (asked, zoom) => {
    const { view } = await opened(2);
    view.zoomTo(asked, { x: 0, y: 0 });
    expect(view.zoom).toBe(zoom);
  });

  it("keeps at most the allowed canvases, each within the pixel cap, scrolling through zoomed", async () => {
    const limits = { maxCanvases: 4, maxCanvasPixels: 1_000_000 };
    const { view } = await opened(12, limits);
    view.zoomTo(3, { x: 0, y: 0 });
    let most = 0;
    while (container.scrollTop + container.clientHeight < container.scrollHeight - 1) {
      container.scrollTop += container.clientHeight;
      await frames(3);
      most = Math.max(most, canvases().length);
      for (const canvas of canvases()) expect(canvas.width * canvas.height).toBeLessThanOrEqual(1_000_000);
    }
    await until(drawnAt(12, 1125));
    expect(most).toBeLessThanOrEqual(4);
  });

  it("gives every canvas it lets go of its memory back at once", async () => {
    const made: HTMLCanvasElement[] = [];
    const create = document.createElement.bind(document);
    vi.spyOn(document, "createElement").mockImplementation(
      (tag: string, options?: ElementCreationOptions) => {
        const element = create(tag, options);
        if (element instanceof HTMLCanvasElement) made.push(element);
        return element;
      },
    );
    const { view } = await opened(20, { maxCanvases: 3, maxCanvasPixels: 5_242_880 });
    view.zoomTo(2, { x: 0, y: 0 });
    while (container.scrollTop + container.clientHeight < container.scrollHeight - 1) {
      container.scrollTop += container.clientHeight;
      await frames(3);
    }
    await until(drawnAt(20, 750));
    vi.restoreAllMocks();
    const gone = made.filter((canvas) => !canvas.isConnected);
    expect(gone.length).toBeGreaterThan(10);
    expect(gone.filter((canvas) => canvas.width * canvas.height > 0)).toEqual([]);
  });
});

describe("sharp at every zoom", () => {
  const detail = () => container.querySelector<HTMLCanvasElement>("canvas.pdf-detail");
  /** The sharp part is drawn for the page at `width` and covers what shows of page `page`. */
  const sharpOver = (page: number, width: number) => () => {
    const part = detail();
    if (!part || !drawnAt(page, width)() || part.parentElement !== slot(page)) return false;
    const box = part.getBoundingClientRect();
    const view = container.getBoundingClientRect();
    const shown = slot(page).getBoundingClientRect();
    return (
      box.left <= Math.max(view.left, shown.left) + 1 &&
      box.top <= Math.max(view.top, shown.top) + 1 &&
      box.right >= Math.min(view.left + container.clientWidth, shown.right) - 1 &&
      box.bottom >= Math.min(view.top + container.clientHeight, shown.bottom) - 1
    );
  };
  // A cap far below a 4× page: its canvas alone is coarser than the screen.
  const limits = { maxCanvases: 4, maxCanvasPixels: 400_000 };

  it("at 4× draws the part in view at the screen's resolution, and again where a pan leads", async () => {
    const { view } = await opened(3, limits);
    view.zoomTo(4, { x: 0, y: 0 });
    await until(sharpOver(1, 1500));
    const page = slot(1).querySelector("canvas") as HTMLCanvasElement;
    expect(page.width / 1500).toBeLessThan(devicePixelRatio);
    const part = detail() as HTMLCanvasElement;
    expect(part.width / part.getBoundingClientRect().width).toBeCloseTo(devicePixelRatio, 2);
    expect(part.width * part.height).toBeLessThanOrEqual(limits.maxCanvasPixels);
    expect(inked(part)).toBeGreaterThan(0.001);

    container.scrollLeft = 1100;
    container.scrollTop = 1200;
    await until(() => detail() !== part && sharpOver(1, 1500)());
    expect(part.width * part.height).toBe(0);
    expect(canvases().length).toBeLessThanOrEqual(limits.maxCanvases);
  });

  it("draws no extra part at the view's width, and lets the part go when zoomed back", async () => {
    const { view } = await opened(3, limits);
    view.zoomTo(2, { x: 0, y: 0 });
    await until(sharpOver(1, 750));
    view.zoomTo(1, { x: 0, y: 0 });
    await until(drawnAt(1, 375));
    await frames(5);
    expect(detail()).toBeNull();
  });

  it("keeps the canvases, the sharp part included, within the limits while scrolling through zoomed", async () => {
    const { view } = await opened(8, limits);
    view.zoomTo(4, { x: 0, y: 0 });
    let most = 0;
    while (container.scrollTop + container.clientHeight < container.scrollHeight - 1) {
      container.scrollTop += container.clientHeight * 2;
      await frames(4);
      most = Math.max(most, canvases().length);
      for (const canvas of canvases()) expect(canvas.width * canvas.height).toBeLessThanOrEqual(400_000);
    }
    await until(sharpOver(8, 1500));
    expect(most).toBeLessThanOrEqual(limits.maxCanvases);
  });
});

/** Touches on the view, as a finger list per step: down, moves, up. */
function touches(points: Array<Array<[number, number]>>) {
  const box = container.getBoundingClientRect();
  const list = (step: Array<[number, number]>) =>
    step.map(
      ([x, y], identifier) =>
        new Touch({ identifier, target: container, clientX: box.left + x, clientY: box.top + y }),
    );
  const send = (type: string, step: Array<[number, number]>, changed = step) =>
    container.dispatchEvent(
      new TouchEvent(type, {
        touches: type === "touchend" ? [] : list(step),
        changedTouches: list(changed),
        bubbles: true,
        cancelable: true,
      }),
    );
  const [first, ...rest] = points;
  send("touchstart", first);
  for (const step of rest) send("touchmove", step);
  send("touchend", [], points.at(-1));
}

describe("gestures", () => {
  it("a pinch spreading the fingers to twice their distance zooms 2×, and pinching in goes back", async () => {
    const { view } = await opened(3);
    touches([
      [
        [150, 300],
        [225, 300],
      ],
      [
        [120, 300],
        [255, 300],
      ],
      [
        [112.5, 300],
        [262.5, 300],
      ],
    ]);
    expect(view.zoom).toBe(2);
    expect((container.firstElementChild as HTMLElement).style.transform).toBe("");
    await until(drawnAt(1, 750));
    touches([
      [
        [100, 300],
        [300, 300],
      ],
      [
        [150, 300],
        [250, 300],
      ],
    ]);
    expect(view.zoom).toBe(1);
  });

  it("a double tap zooms in to 2× and the next one back to the width of the view", async () => {
    const { view } = await opened(3);
    touches([[[200, 200]]]);
    expect(view.zoom).toBe(1);
    touches([[[204, 203]]]);
    expect(view.zoom).toBe(2);
    touches([[[200, 200]]]);
    touches([[[200, 200]]]);
    expect(view.zoom).toBe(1);
  });

  it("a drag is no tap: two drags do not zoom", async () => {
    const { view } = await opened(3);
    touches([[[200, 200]], [[200, 260]]]);
    touches([[[200, 200]], [[200, 260]]]);
    expect(view.zoom).toBe(1);
  });
});

/** Five pages; the first links to a web page, to a script, and to page 3. */
async function linkedPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.load(await pdfOf(a4(5)));
  const [first, , third] = doc.getPages();
  const annotation = (rect: number[], action: Record<string, unknown>) =>
    doc.context.register(
      doc.context.obj({ Type: "Annot", Subtype: "Link", Rect: rect, Border: [0, 0, 0], ...action }),
    );
  const uri = (target: string) => ({ A: { Type: "Action", S: "URI", URI: PDFString.of(target) } });
  first.node.set(
    PDFName.of("Annots"),
    doc.context.obj([
      annotation([40, 700, 240, 740], uri("https://example.com/a?b=1")),
      annotation([40, 600, 240, 640], uri("javascript:alert(1)")),
      annotation([40, 500, 240, 540], { Dest: [third.ref, PDFName.of("Fit")] }),
    ]),
  );
  return doc.save();
}

describe("links", () => {
  it("opens web links in a browsing context of their own, follows page links, and drops other schemes", async () => {
    const seen = await open(await linkedPdf());
    await until(() => seen.onRender.mock.calls.length > 0);
    await until(() => slot(1).querySelectorAll(".pdf-link").length > 0);
    const links = [...slot(1).querySelectorAll<HTMLAnchorElement>(".pdf-link")];
    expect(links.map((a) => [a.getAttribute("href"), a.target, a.rel])).toEqual([
      ["https://example.com/a?b=1", "_blank", "noopener noreferrer"],
      ["#", "", ""],
    ]);
    const web = links[0].getBoundingClientRect();
    const page = slot(1).getBoundingClientRect();
    expect((web.left - page.left) / page.width).toBeCloseTo(40 / 595, 2);
    expect((web.top - page.top) / page.height).toBeCloseTo((842 - 740) / 842, 2);

    links[1].click();
    await until(() => atTop(3));
    await until(() => seen.onPageChanged.mock.lastCall?.[0] === 2);
  });
});
