/*
 * Checks the selection screen's state alone, with every dependency faked and the documents folder
 * reduced to an array of titles. `screen` joins the two and records what the list area shows at
 * each notification, so a test can compare a whole sequence of stages. Tests change a fake after
 * construction by assigning to a member of `deps.picker`, `deps.documents` or `deps.api`, objects
 * which the state shares.
 */
import { deferred, fakeScreenDeps } from "@velmo/testing/screens";
import { describe, expect, it, vi } from "vitest";
import type { FileEntity } from "../../db/fileEntity.ts";
import type { FilePicker } from "../../platform/filePicker.ts";
import { FileSystemError } from "../../platform/fileSystem.ts";
import type { DocumentCalls } from "../../util/documentCalls.ts";
import { NO_SPACE_TOAST } from "../../util/failureToast.ts";
import { _SelectFilePageState, type SelectFileDeps } from "./selectFileState.ts";

/**
 * A fixed clock lets the list's `builtAt` be compared exactly. Months count from zero, so this is
 * 6 May 2031.
 */
const now = new Date(2031, 4, 6, 7, 8, 9);
/**
 * Fills in three fields only, hence the cast. The suffix is what follows the last dot: "a.doc"
 * gives "doc".
 */
const entity = (title: string) =>
  ({ title, filePath: `/documents/${title}`, suffix: title.slice(title.lastIndexOf(".") + 1) }) as FileEntity;

/** A documents folder holding `titles`; found by extension, in the order given. */
function documentsOf(titles: string[]) {
  // A copy, since `place` adds to it and must not change the caller's array.
  const held = [...titles];
  return {
    held,
    calls: {
      find: vi.fn(async (ext: string) => held.filter((t) => t.endsWith(`.${ext}`)).map(entity)),
      // Has no random part, so a test can name the work file in advance: "a.doc" becomes
      // "/work/a.doc".
      workPath: (name: string) => `/work/${name}`,
      copy: vi.fn<DocumentCalls["copy"]>(async () => {}),
      place: vi.fn<DocumentCalls["place"]>(async (_work, name) => {
        // Adding the name makes a later `find` return it, which is how an import shows up in the
        // list.
        held.push(name);
        return name;
      }),
      discard: vi.fn<DocumentCalls["discard"]>(async () => {}),
    } as Partial<DocumentCalls> as DocumentCalls,
  };
}

/**
 * `overrides` reach the state but not the returned `deps`, which keeps the default fakes. A test
 * that passes its own `askImport` must not look for its calls there.
 */
function screen(selectType: string, titles: string[] = [], overrides: Partial<SelectFileDeps> = {}) {
  const documents = documentsOf(titles);
  const deps = {
    ...fakeScreenDeps(),
    api: { fileUplod: vi.fn(async () => ({ data: "/ref" })), downloadFile: vi.fn(async () => {}) },
    picker: { pickFile: vi.fn<FilePicker["pickFile"]>(async () => null) },
    documents: documents.calls,
    accepted: vi.fn(async () => true),
    askImport: vi.fn(async () => true),
    deliver: vi.fn<SelectFileDeps["deliver"]>(async () => ({ title: "x.pdf", filePath: "/documents/x.pdf" })),
    now: () => now,
  };
  // The state receives a shallow copy. Assigning `deps.api.fileUplod` later still takes effect
  // because `api` is the same object, whereas assigning `deps.accepted` would not; that is what
  // `overrides` is for.
  const state = new _SelectFilePageState({ selectType }, { ...deps, ...overrides });
  state.mounted = true;
  const shown: string[] = [];
  state.subscribe(() => {
    const area = state.entityListWidget;
    shown.push(area.kind === "message" ? area.message : area.kind);
  });
  return { state, deps, held: documents.held, shown };
}

const titles = (state: _SelectFilePageState) => state.entityList.map((e) => e.title);

describe("the scan", () => {
  // The first row holds b.docx before a.doc but lists a.doc first, so the order comes from the
  // tool's extensions. The fake matches with the dot, so ".doc" does not also find b.docx.
  it.each([
    ["word", ["b.docx", "a.doc", "c.pdf"], ["a.doc", "b.docx"]],
    ["excel", ["n.xlsx", "o.xls"], ["o.xls", "n.xlsx"]],
    ["pdfWaterMark", ["c.pdf", "a.doc"], ["c.pdf"]],
  ])("of %s lists its extensions one after the other", async (selectType, held, listed) => {
    const { state } = screen(selectType, held);
    await state.setData();
    expect(titles(state)).toEqual(listed);
    expect(state.entityListWidget).toEqual({
      kind: "list",
      entities: state.entityList,
      builtAt: now.getTime(),
    });
  });

  it("that finds nothing shows the empty text; one that fails leaves the screen as it was", async () => {
    const { state, deps, shown } = screen("ofd");
    await state.setData();
    expect(state.entityListWidget).toEqual({ kind: "empty" });
    // Replaced after a scan that worked, so the second one fails on a screen that already shows
    // something.
    deps.documents.find = async () => Promise.reject(new Error("gone"));
    await state.setData();
    // One entry for two scans: the failed one neither notifies nor rejects.
    expect(shown).toEqual(["empty"]);
  });
});

describe("import", () => {
  it("copies the pick into a work file, places it under its name and lists it", async () => {
    const { state, deps } = screen("word");
    deps.picker.pickFile = vi.fn(async () => ({ name: "报告.docx", path: "/picked/1" }));
    await state._modelBottomSheet();
    // The list may follow the import's promise, so the test polls for it.
    await vi.waitFor(() => expect(titles(state)).toEqual(["报告.docx"]));
    // The pick is copied to a work path first and only then placed, so the documents folder never
    // sees a half-copied file.
    expect(deps.documents.copy).toHaveBeenCalledWith("/picked/1", "/work/报告.docx");
    expect(deps.documents.place).toHaveBeenCalledWith("/work/报告.docx", "报告.docx");
  });

  it.each([
    ["the sheet is cancelled", false, { name: "a.docx", path: "/picked/1" }],
    ["the picker is cancelled", true, null],
  ])("does nothing when %s", async (_case, asked, picked) => {
    const { state, deps } = screen("word", [], { askImport: async () => asked });
    deps.picker.pickFile = vi.fn(async () => picked);
    await state._modelBottomSheet();
    // Tells the two cancellations apart: a refused sheet must not open the picker, while a
    // cancelled picker has been opened once.
    expect(deps.picker.pickFile).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(deps.documents.copy).not.toHaveBeenCalled();
  });

  it.each([
    ["word", "a.pdf", "只能选择word文件"],
    ["ppt", "a.PPTX", "只能选择ppt文件"],
  ])("on %s refuses %s with its toast and stores nothing", async (selectType, name, toast) => {
    const { state, deps } = screen(selectType);
    deps.picker.pickFile = vi.fn(async () => ({ name, path: "/picked/1" }));
    // Goes past the import sheet and starts at the picker.
    await state._selectSystemFile();
    expect(deps.toasts()).toEqual([toast]);
    expect(deps.documents.copy).not.toHaveBeenCalled();
  });

  // A full store is something the user can act on and gets its toast, while the other fault passes
  // without one. The clean-up is the same for both.
  it.each([
    ["a full store", new FileSystemError("NoSpace", "/work/a.doc", "full"), [NO_SPACE_TOAST]],
    ["another fault", new Error("copy failed"), []],
  ])("after a copy failing on %s removes the work file and places nothing", async (_case, error, toasts) => {
    const { state, deps } = screen("word");
    deps.picker.pickFile = vi.fn(async () => ({ name: "a.doc", path: "/picked/1" }));
    deps.documents.copy = vi.fn(async () => Promise.reject(error));
    await state._selectSystemFile();
    // The work file is discarded although the copy failed, since a failed copy may have left a
    // part behind.
    expect(deps.documents.discard).toHaveBeenCalledWith("/work/a.doc");
    expect(deps.documents.place).not.toHaveBeenCalled();
    expect(deps.toasts()).toEqual(toasts);
  });
});

describe("a tap", () => {
  it("on the watermark tool opens its screen and uploads nothing", () => {
    const { state, deps, shown } = screen("pdfWaterMark");
    // Nothing is awaited here, so the route has to be pushed before `selectFile` returns.
    state.selectFile("/documents/a.pdf", "a.pdf");
    expect(deps.pushNamed.mock.calls).toEqual([
      ["/pdfWaterMark", { filePath: "/documents/a.pdf", fileName: "a.pdf" }],
    ]);
    expect(deps.api.fileUplod).not.toHaveBeenCalled();
    expect(shown).toEqual([]);
  });

  it("on a conversion tells its stages, then opens the reader on what was delivered", async () => {
    const { state, deps, shown } = screen("word", ["a.doc"]);
    await state.setData();
    await state.formatConversion("/documents/a.doc", "a.doc");
    expect(deps.api.fileUplod).toHaveBeenCalledWith("/api/pdf/wordToPdf", "/documents/a.doc");
    // Delivery gets the untouched upload reply, the source name and the download call itself.
    expect(deps.deliver).toHaveBeenCalledWith({ data: "/ref" }, "a.doc", deps.api.downloadFile);
    // The first "list" belongs to the scan above; the last one is the list restored after the two
    // stages.
    expect(shown).toEqual(["list", "文件识别中...", "PDF文件生成中...", "list"]);
    // Title and path are those that `deliver` returned, not ones built from a.doc.
    expect(deps.pushNamed.mock.calls).toEqual([
      ["/pdfReader", { title: "x.pdf", filePath: "/documents/x.pdf" }],
    ]);
  });

  // The same x.doc is sent in each row, so the endpoint must depend on the tool and not on the
  // file's extension.
  it.each([
    ["ppt", "/api/pdf/pptToPdf"],
    ["ofd", "/api/pdf/ofdToPdf"],
    ["excel", "/api/pdf/excelToPdf"],
  ])("on %s uploads to %s", async (selectType, endpoint) => {
    const { state, deps } = screen(selectType);
    await state.formatConversion("/documents/x.doc", "x.doc");
    expect(deps.api.fileUplod).toHaveBeenCalledWith(endpoint, "/documents/x.doc");
  });

  it("on a conversion the user does not agree to sends nothing and brings the list back", async () => {
    const { state, deps, shown } = screen("word", [], { accepted: async () => false });
    await state.formatConversion("/documents/a.doc", "a.doc");
    expect(deps.api.fileUplod).not.toHaveBeenCalled();
    // The first message is already up while consent is being asked, so a refusal has to take it
    // down again.
    expect(shown).toEqual(["文件识别中...", "empty"]);
  });

  it("on a conversion left during its upload delivers nothing", async () => {
    const upload = deferred<{ data: string }>();
    const { state, deps } = screen("word", [], {});
    deps.api.fileUplod = vi.fn(() => upload.promise);
    const converting = state.formatConversion("/documents/a.doc", "a.doc");
    // Set before the upload resolves, so the reply reaches a screen that has been left.
    state.mounted = false;
    upload.resolve({ data: "/ref" });
    await converting;
    expect(deps.deliver).not.toHaveBeenCalled();
    expect(deps.pushNamed).not.toHaveBeenCalled();
  });

  it("on a conversion that fails shows the tool's toast and the list again", async () => {
    const { state, deps, shown } = screen("word");
    deps.api.fileUplod = vi.fn(async () => Promise.reject(new Error("offline")));
    await state.formatConversion("/documents/a.doc", "a.doc");
    expect(deps.toasts()).toEqual(["转换失败，请重试"]);
    // Nothing was scanned before, so the restored list is the empty area.
    expect(shown.at(-1)).toBe("empty");
  });
});
