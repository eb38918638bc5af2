import type { FakeScreenDeps } from "@velmo/testing/screens";
import { bytes, deferred, fakeScreenDeps, unique } from "@velmo/testing/screens";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FileSystemError, fileSystem } from "../../platform/fileSystem.ts";
import { openForDrawing } from "../../platform/pdfTools/pdfJsDocument.ts";
import { type RunPdfJob, runPdfJob } from "../../platform/pdfTools/pdfTools.ts";
import { browserDocuments } from "../../util/documentCalls.ts";
import { basePath } from "../../util/documents.ts";
import { NO_SPACE_TOAST } from "../../util/failureToast.ts";
import { _PdfCompressPageState, NOT_SMALLER } from "./pdfCompress.tsx";
import { _PdfSplitPageState } from "./pdfSplit.tsx";
import { _PdfToImagesPageState } from "./pdfToImages.tsx";
import { _PickPdfPageState } from "./pickPdf.tsx";

let folder: string;
let deps: FakeScreenDeps;

beforeEach(async () => {
  folder = await basePath();
  deps = fakeScreenDeps();
});
afterEach(() => {
  vi.restoreAllMocks();
});

async function pagesPdf(count: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= count; n++) doc.addPage([595, 842]).drawText(`page ${n}`, { x: 50, y: 760, font });
  return doc.save();
}

/** A document of the shared folder under a name no other case uses. */
async function documentOf(data: Uint8Array, stem = "报告") {
  const fileName = `${unique(stem)}.pdf`;
  await fileSystem.writeFile(`${folder}/${fileName}`, data);
  return { filePath: `${folder}/${fileName}`, fileName, stem: fileName.slice(0, -4) };
}

/** The documents whose names start with `stem`. */
async function documentsOf(stem: string): Promise<string[]> {
  const entries = await fileSystem.list(folder);
  return entries
    .map((e) => e.name)
    .filter((name) => name.startsWith(stem))
    .sort();
}

async function pageCount(name: string): Promise<number> {
  const file = await fileSystem.readFile(`${folder}/${name}`);
  return (await PDFDocument.load(await file.arrayBuffer())).getPageCount();
}

function splitScreen(file: { filePath: string; fileName: string }, runJob: RunPdfJob = runPdfJob) {
  const state = new _PdfSplitPageState(file, { ...deps, runJob, open: openForDrawing });
  state.mounted = true;
  return state;
}

describe("PDF split", () => {
  it("extracts the selected pages once however often it is tapped, then under the next free name", async () => {
    const file = await documentOf(await pagesPdf(4));
    const state = splitScreen(file);
    await state.open();
    expect(state.pageCount).toBe(4);
    for (const page of [0, 2, 3]) state.toggle(page);
    await Promise.all([state.extractSelected(), state.extractSelected()]);
    await state.extractSelected();
    const first = `${file.stem}_第1,3-4页.pdf`;
    const again = `${file.stem}_第1,3-4页_1.pdf`;
    expect(await documentsOf(file.stem)).toEqual([file.fileName, first, again].sort());
    expect(await pageCount(first)).toBe(3);
    expect(deps.pushNamed.mock.calls.map(([, args]) => args?.title)).toEqual([first, again]);
    state.dispose();
  });

  it("splits every page into its own PDF and says how many", async () => {
    const file = await documentOf(await pagesPdf(3));
    const state = splitScreen(file);
    await state.open();
    await state.splitEach();
    expect(deps.toasts()).toEqual(["已拆分为3个文件"]);
    const parts = [1, 2, 3].map((n) => `${file.stem}_第${n}页.pdf`);
    expect(await documentsOf(`${file.stem}_`)).toEqual(parts.sort());
    for (const part of parts) expect(await pageCount(part)).toBe(1);
    state.dispose();
  });

  it.each([
    ["broken", () => bytes("%PDF-1.7 not really"), "PDF文件已损坏，无法打开"],
    ["empty", async () => (await PDFDocument.create()).save({ addDefaultPage: false }), "PDF文件没有页面"],
  ])("closes on a %s PDF with its toast", async (_case, make, toast) => {
    const state = splitScreen(await documentOf(await make()));
    await state.open();
    expect(deps.toasts()).toEqual([toast]);
    expect(deps.pop).toHaveBeenCalledOnce();
  });

  it("leaves nothing behind when the store fills part of the way through", async () => {
    const file = await documentOf(await pagesPdf(3));
    const fillsUp: RunPdfJob = async (source, job, take) => {
      await runPdfJob(source, job, async (index, part) => {
        if (index === 2) throw new FileSystemError("NoSpace", "part", "full");
        await take(index, part);
      });
    };
    const state = splitScreen(file, fillsUp);
    await state.open();
    await state.splitEach();
    expect(deps.toasts()).toEqual([NO_SPACE_TOAST]);
    expect(await documentsOf(file.stem)).toEqual([file.fileName]);
    expect(state.busy).toBe(false);
    state.dispose();
  });
});

describe("PDF compress", () => {
  it("keeps the original and says so when the result is not smaller", async () => {
    const file = await documentOf(await pagesPdf(1), "合同");
    const same: RunPdfJob = async (source, _job, take) => take(0, new Uint8Array(source.size));
    const state = new _PdfCompressPageState(file, { ...deps, runJob: same });
    state.mounted = true;
    await state.compress();
    expect(deps.toasts()).toEqual([NOT_SMALLER]);
    expect(await documentsOf(file.stem)).toEqual([file.fileName]);
  });

  it("writes <name>_压缩.pdf and says both sizes", async () => {
    const file = await documentOf(await pagesPdf(1), "合同");
    const smaller: RunPdfJob = async (_source, _job, take) => take(0, bytes("%PDF-small"));
    const state = new _PdfCompressPageState(file, { ...deps, runJob: smaller });
    state.mounted = true;
    await Promise.all([state.compress(), state.compress()]);
    expect(deps.toasts()).toEqual([expect.stringMatching(/^已压缩：\d+ KB → 1 KB$/)]);
    expect(await documentsOf(file.stem)).toEqual([file.fileName, `${file.stem}_压缩.pdf`]);
  });
});

describe("PDF to pictures", () => {
  function picturesScreen(file: { filePath: string; fileName: string }, share: () => Promise<"unsupported">) {
    const download = vi.fn<(file: File) => void>();
    const open = vi.fn(openForDrawing);
    const state = new _PdfToImagesPageState(file, { ...deps, open, share: vi.fn(share), download });
    state.mounted = true;
    const progress: string[] = [];
    state.subscribe(() => progress.push(state.progress));
    return { state, download, open, progress };
  }

  it("hands one ZIP to the downloads where the browser cannot share files", async () => {
    const file = await documentOf(await pagesPdf(2), "合同");
    const { state, download, progress } = picturesScreen(file, async () => "unsupported");
    await state.share();
    const [[zip]] = download.mock.calls;
    expect(zip.name).toBe(`${file.stem}_图片.zip`);
    expect(progress.filter((p) => p.startsWith("正在转换"))).toEqual([
      "正在转换 0/2",
      "正在转换 1/2",
      "正在转换 2/2",
    ]);
    expect(state.pictures?.files.map((f) => f.name)).toEqual([`${file.stem}_1.jpg`, `${file.stem}_2.jpg`]);
  });

  it("keeps the pictures for a second tap when the share sheet asks for one", async () => {
    const file = await documentOf(await pagesPdf(1), "合同");
    const { state, open } = picturesScreen(file, async () => {
      throw new DOMException("no user gesture", "NotAllowedError");
    });
    await state.share();
    await state.share();
    expect(deps.toasts()).toEqual(["图片已生成，请再点一次分享", "图片已生成，请再点一次分享"]);
    expect(open).toHaveBeenCalledOnce();
  });
});

describe("the PDF list", () => {
  it("lists the folder's PDFs, opens the tool once however often a row is tapped, and lists again after", async () => {
    const file = await documentOf(await pagesPdf(1), "清单");
    await fileSystem.writeFile(`${folder}/${unique("说明")}.docx`, bytes("docx"));
    const back = deferred<undefined>();
    deps.pushNamed.mockImplementation(() => back.promise);
    const state = new _PickPdfPageState("pdfCompress", {
      ...deps,
      documents: browserDocuments,
      now: () => new Date(2032, 0, 1),
    });
    state.mounted = true;
    await state.load();
    const entity = state.list?.entities.find((e) => e.title === file.fileName);
    if (!entity) throw new Error("the PDF is not listed");
    expect(state.list?.entities.every((e) => e.suffix === "pdf")).toBe(true);
    void state.pick(entity);
    void state.pick(entity);
    expect(deps.pushNamed.mock.calls).toEqual([
      ["/pdfCompressFile", { filePath: file.filePath, fileName: file.fileName }],
    ]);
    await fileSystem.writeFile(`${folder}/${file.stem}_压缩.pdf`, bytes("%PDF"));
    back.resolve(undefined);
    await vi.waitFor(() =>
      expect(state.list?.entities.map((e) => e.title)).toContain(`${file.stem}_压缩.pdf`),
    );
  });
});
