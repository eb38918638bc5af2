/*
 * Drives the document selection screen's state through scans, imports and conversions on the
 * platform file system, with only the screen calls, the service, the picker and the consent answer
 * faked. `screen` builds a state from the browser dependencies, marks it mounted and records what
 * the list area shows at each notification. The documents folder is shared between the tests, so
 * those that store files take a unique stem and look only at names that carry it. Deferred
 * promises hold an upload or a download open where a test has to act in the middle of it.
 */
import { inOrder, setModifiedTimes } from "@velmo/testing/fileTimes";
import type { FakeScreenDeps } from "@velmo/testing/screens";
import { bytes, deferred, downloadWriting, fakeScreenDeps, unique } from "@velmo/testing/screens";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PickedFile } from "../../platform/filePicker.ts";
import { fileSystem } from "../../platform/fileSystem.ts";
import { HttpClientError } from "../../platform/http.ts";
import { basePath } from "../../util/documents.ts";
import { selectFileBrowserDeps } from "./selectFile.tsx";
import { _SelectFilePageState, type ConversionCalls } from "./selectFileState.ts";

let folder: string;
/**
 * Replaced before each test, so toasts and pushed routes counted in one test never include those
 * of another.
 */
let deps: FakeScreenDeps;

beforeEach(async () => {
  folder = await basePath();
  deps = fakeScreenDeps();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** A picker that hands over a copy of `content` under the display name `name`. */
function pickerOf(name: string | null, content = "doc") {
  // Each pick writes its content to a new random path, so two picks never share a source file and
  // the import has real bytes to copy.
  return {
    pickFile: vi.fn(async (): Promise<PickedFile | null> => {
      // A null name stands for a cancelled picker, and returns before anything is written.
      if (name === null) return null;
      const path = `/cache/test-picked/${crypto.randomUUID()}`;
      await fileSystem.writeFile(path, bytes(content));
      return { name, path };
    }),
  };
}

/** Service calls answering with the reference "/ref" and a small PDF body. */
function service(overrides: Partial<ConversionCalls> = {}) {
  // The download writes a real body to the path it is given, because the delivery that follows
  // works on that file. Overrides come last and replace single calls.
  return {
    fileUplod: vi.fn(async () => ({ data: "/ref" })),
    downloadFile: downloadWriting((path, data) => fileSystem.writeFile(path, data), "%PDF-converted"),
    ...overrides,
  };
}

/**
 * The order of the spreads matters: the fakes replace the browser's screen calls, while
 * `documents` and `deliver` stay the browser's own. Consent is answered with yes, so no test waits
 * on a dialog. Without a picker argument, a pick counts as cancelled.
 */
function screen(selectType: string, calls = service(), picker = pickerOf(null)) {
  const state = new _SelectFilePageState(
    { selectType },
    { ...selectFileBrowserDeps, ...deps, api: calls, picker, accepted: async () => true },
  );
  // No component mounts the state here, so the flag is set by hand; tests about leaving the screen
  // set it back to false.
  state.mounted = true;
  const shown: string[] = [];
  // Records one entry per notification: the text of a message, otherwise the kind. A change made
  // without notifying would not appear in `shown`.
  state.subscribe(() => {
    const area = state.entityListWidget;
    shown.push(area.kind === "message" ? area.message : area.kind);
  });
  return { state, shown, calls, picker };
}

/**
 * Keeps the order of the list but drops documents that other tests left in the same folder.
 */
const titles = (state: _SelectFilePageState, stem: string) =>
  state.entityList.map((e) => e.title).filter((t) => t.startsWith(stem));

describe("opening", () => {
  it.each([
    ["word", "请选择word"],
    ["ppt", "请选择ppt"],
    ["ofd", "请选择ofd"],
    ["excel", "请选择excel"],
    ["pdfWaterMark", "请选择pdf"],
  ])("%s is titled %s and starts empty", (selectType, title) => {
    // No scan has run yet, so the empty area is the initial state and says nothing about the
    // folder.
    const { state } = screen(selectType);
    expect(state.title).toBe(title);
    expect(state.entityListWidget).toEqual({ kind: "empty" });
  });

  // "toString" exists on the prototype of every plain object, so a lookup that did not insist on
  // an own key would accept it. "pdf" is a file extension but no tool's key.
  it.each([[undefined], ["pdf"], ["toString"]])("refuses the selectType %s", (selectType) => {
    expect(() => new _SelectFilePageState(selectType ? { selectType } : {}, selectFileBrowserDeps)).toThrow();
  });
});

describe("the scan", () => {
  it("lists doc before docx, each newest first, without sorting again", async () => {
    const stem = unique("order");
    const names = ["a.doc", "b.docx", "c.doc", "d.DOCX"].map((name) => `${stem}-${name}`);
    for (const name of names) await fileSystem.writeFile(`${folder}/${name}`, bytes(name));
    // The times are set explicitly, as files written in quick succession could share one.
    setModifiedTimes(inOrder(names));
    const { state } = screen("word");

    await state.setData();

    // c.doc is newer than a.doc and leads its group; b.docx is newer than a.doc too, yet follows
    // it because the doc group comes first. d.DOCX is missing since the extension is matched by
    // case.
    expect(titles(state, stem)).toEqual([`${stem}-c.doc`, `${stem}-a.doc`, `${stem}-b.docx`]);
    expect(state.entityListWidget.kind).toBe("list");
  });

  it("lists xls before xlsx, whichever is newer", async () => {
    const stem = unique("sheets");
    await fileSystem.writeFile(`${folder}/${stem}-a.xlsx`, bytes("a"));
    await fileSystem.writeFile(`${folder}/${stem}-b.xls`, bytes("b"));
    await fileSystem.writeFile(`${folder}/${stem}-c.csv`, bytes("c"));
    const { state } = screen("excel");

    await state.setData();

    // The csv matches neither extension, so two of the three files remain.
    expect(titles(state, stem)).toEqual([`${stem}-b.xls`, `${stem}-a.xlsx`]);
  });

  it("brings the list back over a conversion's message", async () => {
    const stem = unique("back");
    await fileSystem.writeFile(`${folder}/${stem}.ppt`, bytes("p"));
    // Left pending, the upload keeps the conversion in its first stage while the scan runs.
    const upload = deferred<Record<string, unknown>>();
    const { state } = screen("ppt", service({ fileUplod: vi.fn(() => upload.promise) }));
    const conversion = state.formatConversion(`${folder}/${stem}.ppt`, `${stem}.ppt`);
    // Checked without awaiting anything, so the message has to be set before the conversion first
    // yields.
    expect(state.entityListWidget).toEqual({ kind: "message", message: "文件识别中..." });

    await state.setData();
    expect(state.entityListWidget.kind).toBe("list");
    // Settles the conversion so that it does not outlive the test. The state handles the rejection
    // itself, and awaiting the conversion must not throw.
    upload.reject(new Error("gone"));
    await conversion;
  });
});

describe("import", () => {
  // The check on the name respects case: Report.DOCX, deck.PPT and Book.XLSX are refused although
  // their types fit the tool. The other rows have an extension that belongs to another kind of
  // file.
  it.each([
    ["word", "Report.DOCX", "只能选择word文件"],
    ["word", "slides.pptx", "只能选择word文件"],
    ["ppt", "deck.PPT", "只能选择ppt文件"],
    ["ofd", "invoice.pdf", "只能选择ofd文件"],
    ["excel", "table.csv", "只能选择excel文件"],
    ["excel", "Book.XLSX", "只能选择excel文件"],
  ])("on %s refuses %s with %s and copies nothing", async (selectType, name, message) => {
    const picker = pickerOf(name);
    const { state } = screen(selectType, service(), picker);

    await state._selectSystemFile();

    expect(deps.showToast).toHaveBeenCalledWith(message);
    expect(await fileSystem.exists(`${folder}/${name}`)).toBe(false);
  });

  // Arrays are compared in order, so this also fixes the order offered to the picker. For word
  // that is docx before doc, the reverse of the order in which the scan lists them.
  it.each([
    ["word", ["docx", "doc"]],
    ["ppt", ["ppt", "pptx"]],
    ["ofd", ["ofd"]],
    ["excel", ["xls", "xlsx"]],
    ["pdfWaterMark", ["pdf"]],
  ])("on %s offers %j", async (selectType, offered) => {
    const picker = pickerOf(null);
    const { state } = screen(selectType, service(), picker);
    await state._selectSystemFile();
    expect(picker.pickFile).toHaveBeenCalledWith(offered);
  });

  it("stores a taken name as its first free form and lists both", async () => {
    const stem = unique("notes");
    await fileSystem.writeFile(`${folder}/${stem}.docx`, bytes("old"));
    const { state } = screen("word", service(), pickerOf(`${stem}.docx`, "new"));

    await state._selectSystemFile();
    // Polls, because the list may be filled only after the import's own promise has settled.
    await vi.waitFor(() => expect(titles(state, stem)).toHaveLength(2));

    // The imported copy is the newer file, so the name with _1 stands first.
    expect(titles(state, stem)).toEqual([`${stem}_1.docx`, `${stem}.docx`]);
    // Reading both bodies shows that the older document was kept and the new content went to the
    // new name.
    expect(await (await fileSystem.readFile(`${folder}/${stem}.docx`)).text()).toBe("old");
    expect(await (await fileSystem.readFile(`${folder}/${stem}_1.docx`)).text()).toBe("new");
    expect(deps.showToast).not.toHaveBeenCalled();
  });

  // The watermark tool imports without checking the name, while its scan looks for the lower-case
  // extension. SCAN.PDF therefore lands in the folder but stays out of the list.
  it("takes any file on the watermark tool, though SCAN.PDF is not listed", async () => {
    const name = `${unique("SCAN")}.PDF`;
    const { state } = screen("pdfWaterMark", service(), pickerOf(name));

    await state._selectSystemFile();

    expect(await fileSystem.exists(`${folder}/${name}`)).toBe(true);
    await state.setData();
    expect(state.entityList.map((e) => e.title)).not.toContain(name);
  });

  it("does nothing when the picker is cancelled", async () => {
    const { state, shown } = screen("word");
    await state._selectSystemFile();
    expect(deps.showToast).not.toHaveBeenCalled();
    // An empty record means the state sent no notification at all, not even one that redraws the
    // same area.
    expect(shown).toEqual([]);
  });
});

describe("a conversion", () => {
  it("tells its stages, stores under a free name and opens the reader on it", async () => {
    const stem = unique("a");
    await fileSystem.writeFile(`${folder}/${stem}.doc`, bytes("word"));
    await fileSystem.writeFile(`${folder}/${stem}.pdf`, bytes("older"));
    const calls = service();
    const { state, shown } = screen("word", calls);
    await state.setData();
    // Drops the entry of the scan above, so that the comparison below covers the conversion alone.
    shown.length = 0;

    await state.formatConversion(`${folder}/${stem}.doc`, `${stem}.doc`);

    expect(shown).toEqual(["文件识别中...", "PDF文件生成中...", "list"]);
    // The reference "/ref" from the upload reply is appended to the service's path for showing
    // files.
    expect(vi.mocked(calls.downloadFile).mock.calls[0][0]).toBe("/api/showFile/ref");
    expect(deps.pushNamed).toHaveBeenCalledWith("/pdfReader", {
      title: `${stem}_1.pdf`,
      filePath: `${folder}/${stem}_1.pdf`,
    });
    // The older PDF already held the plain name, so the result took _1 and both bodies are intact.
    expect(await (await fileSystem.readFile(`${folder}/${stem}_1.pdf`)).text()).toBe("%PDF-converted");
    expect(await (await fileSystem.readFile(`${folder}/${stem}.pdf`)).text()).toBe("older");
  });

  // One row for each point of failure: the upload, its reply, and the download. All three must end
  // alike, with the toast, the list and no new document.
  it.each([
    ["the upload fails", { fileUplod: vi.fn(async () => Promise.reject(new Error("offline"))) }],
    ["the reply has no data", { fileUplod: vi.fn(async () => ({ code: 500 })) }],
    [
      "the download fails",
      {
        downloadFile: vi.fn(async (_path: string, savePath: string) => {
          // Writes part of the body before failing, so the test can tell whether a half-finished
          // file reaches the documents folder.
          await fileSystem.writeFile(savePath, bytes("%PDF-half"));
          throw new Error("dropped");
        }),
      },
    ],
  ])("says so and brings the list back when %s, storing nothing", async (_case, overrides) => {
    const stem = unique("fail");
    const { state, shown } = screen("word", service(overrides));

    // The source document is never created; the faked upload does not read it.
    await state.formatConversion(`${folder}/${stem}.docx`, `${stem}.docx`);

    expect(deps.showToast).toHaveBeenCalledWith("转换失败，请重试");
    expect(state.entityListWidget.kind).not.toBe("message");
    // No scan ran before the conversion, so the list that comes back is the empty one.
    expect(shown.at(-1)).toBe("empty");
    expect(deps.pushNamed).not.toHaveBeenCalled();
    expect(await fileSystem.exists(`${folder}/${stem}.pdf`)).toBe(false);
  });

  it("an upload the service refuses for a reason the user can act on shows the service's words", async () => {
    const refusal = { code: "TOO_LARGE", message: "文件过大" };
    // The refusal carries a body with its own message. That text must be the only toast, in place
    // of the general one for a failed conversion.
    const refused = new HttpClientError("status", "status 413", 413, refusal);
    const { state, shown } = screen(
      "word",
      service({ fileUplod: vi.fn(async () => Promise.reject(refused)) }),
    );

    await state.formatConversion(`${folder}/${unique("big")}.docx`, "big.docx");

    expect(deps.toasts()).toEqual(["文件过大"]);
    expect(shown.at(-1)).toBe("empty");
  });

  it("left during its upload downloads nothing", async () => {
    const upload = deferred<Record<string, unknown>>();
    const calls = service({ fileUplod: vi.fn(() => upload.promise) });
    const { state } = screen("word", calls);
    const conversion = state.formatConversion(`${folder}/x.docx`, "x.docx");
    // Leaves while the upload is still pending, so the state has to look at the flag again once
    // the reply arrives.
    state.mounted = false;
    upload.resolve({ data: "/ref" });
    await conversion;
    expect(calls.downloadFile).not.toHaveBeenCalled();
    expect(deps.pushNamed).not.toHaveBeenCalled();
  });

  it("left during its download still stores the PDF and opens no reader", async () => {
    const stem = unique("late");
    const gate = deferred<void>();
    const calls = service({
      downloadFile: vi.fn(async (_path: string, savePath: string) => {
        await gate.promise;
        await fileSystem.writeFile(savePath, bytes("%PDF-late"));
      }),
    });
    const { state } = screen("word", calls);
    const conversion = state.formatConversion(`${folder}/${stem}.docx`, `${stem}.docx`);
    // Waits until the download has begun. Leaving any earlier would be the case of the previous
    // test, where nothing is downloaded.
    await vi.waitFor(() => expect(calls.downloadFile).toHaveBeenCalled());
    state.mounted = false;
    gate.resolve();
    await conversion;
    // Once the download is running, its result is kept for the user even though the screen is
    // gone; just the navigation is dropped.
    expect(await fileSystem.exists(`${folder}/${stem}.pdf`)).toBe(true);
    expect(deps.pushNamed).not.toHaveBeenCalled();
    expect(deps.showToast).not.toHaveBeenCalled();
  });

  it("beside another of the same document never shares its file", async () => {
    const stem = unique("twice");
    const { state } = screen("word");
    // Both conversions start before either has finished and both want the same PDF name, so one of
    // them has to move on to _1.
    await Promise.all([
      state.formatConversion(`${folder}/${stem}.docx`, `${stem}.docx`),
      state.formatConversion(`${folder}/${stem}.docx`, `${stem}.docx`),
    ]);
    // Either conversion may finish first, so the titles are sorted; "." sorts before "_", which
    // puts the plain name in front.
    const opened = deps.pushNamed.mock.calls.map((call) => call[1]?.title).sort();
    expect(opened).toEqual([`${stem}.pdf`, `${stem}_1.pdf`]);
  });
});
