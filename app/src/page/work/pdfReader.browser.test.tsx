/*
 * Exercises the reader's state object with scripted answers in place of its sheet and dialogs,
 * while renames and deletes act on files in the app's file system. Each test gets a randomly named
 * folder holding `report.pdf` and `other.pdf`, so outcomes can be checked by listing it. Toasts
 * are gathered in `toasts` in the order shown, and the mocks in `ui` record what was called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FileOpener } from "../../platform/fileOpener.ts";
import { fileSystem } from "../../platform/fileSystem.ts";
import { browserDocuments } from "../../util/documentCalls.ts";
import { NAME_RULE_TOAST } from "../../util/fileRef.ts";
import { _PdfReaderPageState, type ReaderAction, type ReaderUi } from "./pdfReader.tsx";

const bytes = (text: string) => new TextEncoder().encode(text);

let dir: string;
let toasts: string[];

/** A reader on `dir/name` whose sheet and dialogs answer as scripted. */
function reader(name: string, answers: { action?: ReaderAction; rename?: string; del?: string } = {}) {
  // An answer left out resolves to undefined, just as a dismissed sheet or dialog does.
  const ui = {
    chooseAction: vi.fn(async () => answers.action),
    askRename: vi.fn(async () => answers.rename),
    askDelete: vi.fn(async () => answers.del),
    close: vi.fn(),
    fileOpener: { open: vi.fn(async () => "shared" as const) } satisfies FileOpener,
    documents: browserDocuments,
    showToast: vi.fn((message: string) => {
      toasts.push(message);
    }),
  } satisfies ReaderUi;
  const state = new _PdfReaderPageState({ title: name, filePath: `${dir}/${name}` }, ui);
  // Set by hand because nothing mounts the state; with it false, `openActions` and `rename` would
  // stop after the first answer.
  state.mounted = true;
  return { state, ui };
}

async function names(): Promise<string[]> {
  // Sorted, so comparisons do not hang on the order of the listing.
  return (await fileSystem.list(dir)).map((e) => e.name).sort();
}

beforeEach(async () => {
  dir = `/reader-test-${crypto.randomUUID()}`;
  await fileSystem.writeFile(`${dir}/report.pdf`, bytes("report"));
  await fileSystem.writeFile(`${dir}/other.pdf`, bytes("other"));
  toasts = [];
});
afterEach(async () => {
  // A folder that cannot be deleted must not fail the test that has just passed.
  await fileSystem.delete(dir).catch(() => {});
});

describe("opening", () => {
  it.each([
    ["scan.pdf", "scan"],
    ["a.b.pdf", "a.b"],
  ])("with the title %s fills the rename field with %s", (title, text) => {
    expect(reader(title).state.renameText).toBe(text);
  });

  it("keeps both arguments and starts with an empty indicator", () => {
    const { state } = reader("report.pdf");
    expect(state).toMatchObject({ title: "report.pdf", filePath: `${dir}/report.pdf`, pageIndicator: "" });
  });
});

describe("page indicator", () => {
  // Pages are reported counting from 0 and shown counting from 1, so page 4 reads 第5页. The total
  // is known only from a page change, which is why a render that comes first shows 0.
  it.each<[string, (s: _PdfReaderPageState) => void, string]>([
    ["a page change 4 of 9", (s) => s.onPageChanged(4, 9), "第5页,共9页"],
    ["a first render before any page change", (s) => s.onRender(9), "第1页,共0页"],
    [
      "a first render after a page change, whatever count it carries",
      (s) => {
        // The 12 is stored here and must win over the 99 that the render carries.
        s.onPageChanged(0, 12);
        s.onRender(99);
      },
      "第1页,共12页",
    ],
  ])("after %s reads %s", (_what, reports, text) => {
    const { state } = reader("report.pdf");
    reports(state);
    expect(state.pageIndicator).toBe(text);
  });

  it("a view error leaves what the reader shows as it was", () => {
    const { state, ui } = reader("report.pdf");
    state.onPageChanged(2, 5);
    state.onError(new Error("Invalid PDF structure."));
    expect(state).toMatchObject({ title: "report.pdf", pageIndicator: "第3页,共5页" });
    expect(toasts).toEqual([]);
    expect(ui.close).not.toHaveBeenCalled();
  });
});

describe("rename", () => {
  // Only the empty text has a toast of its own. `report` is the document's present name and
  // clashes with itself, since that file is there already.
  it.each([
    ["", "请输入文件名称"],
    ["../outside", NAME_RULE_TOAST],
    ["a/b", NAME_RULE_TOAST],
    ["a\\b", NAME_RULE_TOAST],
    ...[":", "*", "?", '"', "<", ">", "|", "\t"].map((c) => [`a${c}b`, NAME_RULE_TOAST]),
    [".", NAME_RULE_TOAST],
    ["..", NAME_RULE_TOAST],
    ["...", NAME_RULE_TOAST],
    ["report", "文件名称重复，请重新输入"],
    ["other", "文件名称重复，请重新输入"],
  ])("the text %j toasts %s and changes nothing", async (text, toast) => {
    const { state } = reader("report.pdf", { rename: "确定" });
    // Stands for the typing: the scripted dialog answers without touching the field.
    state.renameText = text;
    await state.rename();
    expect(toasts).toEqual([toast]);
    expect(state.title).toBe("report.pdf");
    expect(await names()).toEqual(["other.pdf", "report.pdf"]);
    // The names alone would not reveal a file written over `other.pdf`, so its content is read as
    // well.
    expect(await (await fileSystem.readFile(`${dir}/other.pdf`)).text()).toBe("other");
  });

  // The text is taken as it stands: `.pdf` is added even after a typed extension, spaces are not
  // trimmed, and dots inside a name are allowed.
  it.each([
    ["新文件", "新文件.pdf"],
    ["a.pdf", "a.pdf.pdf"],
    [" spaced ", " spaced .pdf"],
    ["v1..2", "v1..2.pdf"],
  ])("the text %j renames the document to %s", async (text, name) => {
    const { state, ui } = reader("report.pdf", { rename: "确定", action: "分享" });
    state.renameText = text;
    await state.rename();
    expect(toasts).toEqual([]);
    expect(state).toMatchObject({ title: name, filePath: `${dir}/${name}` });
    expect(await names()).toEqual([name, "other.pdf"].sort());
    // Sharing after the rename shows that later actions use the new path.
    await state.openActions();
    expect(ui.fileOpener.open).toHaveBeenCalledWith(`${dir}/${name}`);
  });

  // `undefined` is what a dialog closed without an answer gives.
  it.each(["取消", undefined])("a dialog answered %j changes nothing", async (answer) => {
    const { state } = reader("report.pdf", { rename: answer });
    state.renameText = "新文件";
    await state.rename();
    expect(state.title).toBe("report.pdf");
    expect(await names()).toEqual(["other.pdf", "report.pdf"]);
  });

  it("a rename the file system refuses fails and keeps title and path", async () => {
    // `gone.pdf` was never written, so the file system answers NotFound. The error has to reach
    // the caller, and title and path may change only after a rename that worked.
    const { state } = reader("gone.pdf", { rename: "确定" });
    state.renameText = "new";
    await expect(state.rename()).rejects.toMatchObject({ code: "NotFound" });
    expect(state).toMatchObject({ title: "gone.pdf", filePath: `${dir}/gone.pdf` });
  });
});

describe("delete", () => {
  it("confirmed, removes the file and closes with true", async () => {
    // Goes through the sheet, so the way from the chosen action to the deletion is covered too.
    const { state, ui } = reader("report.pdf", { action: "删除", del: "确定" });
    await state.openActions();
    expect(await names()).toEqual(["other.pdf"]);
    expect(ui.close).toHaveBeenCalledWith(true);
  });

  it.each(["取消", undefined])("answered %j, keeps the file and the reader", async (answer) => {
    const { state, ui } = reader("report.pdf", { del: answer });
    await state.delete();
    expect(await names()).toEqual(["other.pdf", "report.pdf"]);
    expect(ui.close).not.toHaveBeenCalled();
  });

  // A missing file counts as deleted: whoever opened the reader is still told true.
  it("of a file already gone still closes with true", async () => {
    const { state, ui } = reader("gone.pdf", { del: "确定" });
    await state.delete();
    expect(ui.close).toHaveBeenCalledWith(true);
  });
});

describe("action sheet", () => {
  it.each<[ReaderAction | undefined, string[]]>([
    ["分享", ["open"]],
    ["重命名", ["askRename"]],
    ["删除", ["askDelete"]],
    [undefined, []],
  ])("%j leads to %j", async (action, calls) => {
    // The rename and delete dialogs are left unanswered, so each action stops at its first call
    // and no file changes.
    const { state, ui } = reader("report.pdf", { action });
    await state.openActions();
    // Turns each mock that was called into its name and drops the `false` left by the others; for
    // 删除 this gives ["askDelete"].
    const made = [
      ui.fileOpener.open.mock.calls.length > 0 && "open",
      ui.askRename.mock.calls.length > 0 && "askRename",
      ui.askDelete.mock.calls.length > 0 && "askDelete",
    ].filter(Boolean);
    expect(made).toEqual(calls);
  });
});
