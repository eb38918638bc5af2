import { fakeScreenDeps } from "@velmo/testing/screens";
import { afterEach, describe, expect, it, vi } from "vitest";
import { _VelmoState, IMPORTED_TOAST, INBOX_KEEP_MS } from "./intake.ts";
import { fileSystem } from "./platform/fileSystem.ts";
import { INBOX, newBatchId, readBatch, storeBatch, storedName } from "./platform/shareTarget/inbox.ts";

const textAt = async (path: string) => (await fileSystem.readFile(path)).text();

// Test files share one origin and its documents folder, so every name here is unique to the run.
const tag = crypto.randomUUID().slice(0, 8);
const doc = (name: string) => `/documents/${tag}-${name}`;

afterEach(() => vi.restoreAllMocks());

describe("names of shared files", () => {
  const now = new Date(2024, 2, 5, 9, 7, 4);
  it.each([
    ["report.pdf", "", "report.pdf"],
    ["../../etc/passwd", "", "passwd"],
    ["C:\\Users\\me\\合同.docx", "", "合同.docx"],
    ["a/b/", "application/pdf", "2024-3-5_974.pdf"],
    ["..", "image/png", "2024-3-5_974.png"],
    ["", "application/x-unknown", "2024-3-5_974.bin"],
  ])("%j (%s) is stored as %j", (name, type, stored) => {
    expect(storedName(name, type, now)).toBe(stored);
  });
});

describe("the inbox", () => {
  it("keeps two shared files of the same name apart, in the order they were shared", async () => {
    const batch = newBatchId();
    const paths = await storeBatch([new File(["one"], "same.pdf"), new File(["two"], "same.pdf")], batch);
    expect(await readBatch(batch)).toEqual(paths);
    expect(await Promise.all(paths.map(textAt))).toEqual(["one", "two"]);
  });

  it.each(["../documents", "not-a-batch", ""])("reads nothing for the batch name %j", async (name) => {
    expect(await readBatch(name)).toEqual([]);
  });
});

describe("receiving a batch", () => {
  async function receive(files: File[]) {
    const { showToast: toast } = fakeScreenDeps();
    const rebuild = vi.fn();
    const intake = new _VelmoState({ showToast: toast, rebuild });
    const paths = await storeBatch(files, newBatchId());
    intake.handleBatch(paths.map((path) => ({ path })));
    await vi.waitFor(async () => {
      for (const path of paths) expect(await fileSystem.exists(path)).toBe(false);
    });
    return { toast, rebuild, intake, paths };
  }

  it("moves every file into the documents folder with one toast each", async () => {
    const { toast, rebuild, intake } = await receive([
      new File(["pdf"], `${tag}-one.pdf`),
      new File(["img"], `${tag}-photo.jpg`),
      new File(["doc"], `${tag}-memo.docx`),
    ]);
    expect(await textAt(doc("one.pdf"))).toBe("pdf");
    expect(await textAt(doc("photo.jpg"))).toBe("img");
    expect(await textAt(doc("memo.docx"))).toBe("doc");
    expect(toast.mock.calls).toEqual(Array(3).fill([IMPORTED_TOAST, { queued: true }]));
    expect(intake.receivedFiles).toHaveLength(3);
    expect(rebuild).toHaveBeenCalledOnce();
  });

  it("never replaces a document: taken names and repeats within a batch take free numbered names", async () => {
    await fileSystem.writeFile(doc("a.pdf"), new TextEncoder().encode("kept"));
    await receive([new File(["first"], `${tag}-a.pdf`), new File(["second"], `${tag}-a.pdf`)]);
    expect(await textAt(doc("a.pdf"))).toBe("kept");
    const moved = [await textAt(doc("a_1.pdf")), await textAt(doc("a_1_2.pdf"))];
    expect(moved.sort()).toEqual(["first", "second"]);
  });

  it("does nothing for an empty batch", () => {
    const { showToast: toast } = fakeScreenDeps();
    new _VelmoState({ showToast: toast, rebuild: () => {} }).handleBatch([]);
    expect(toast).not.toHaveBeenCalled();
  });
});

describe("the start-up sweep of the inbox", () => {
  const folderExists = (path: string) =>
    fileSystem.list(path).then(
      () => true,
      () => false,
    );

  it.each([
    ["a fresh copy whose move works", 0, true, "moved"],
    ["a fresh copy whose move fails", 0, false, "kept"],
    ["a day-old copy whose move fails", INBOX_KEEP_MS + 1, false, "removed"],
  ])("%s is %s", async (_case, age, moves, outcome) => {
    const now = Date.now();
    const batch = newBatchId(now - age);
    const [path] = await storeBatch([new File(["left"], `${tag}-left-${age}-${moves}.pdf`)], batch);
    if (!moves) vi.spyOn(fileSystem, "rename").mockRejectedValue(new Error("still failing"));

    await new _VelmoState().sweepInbox(now);

    const name = path.slice(path.lastIndexOf("/") + 1);
    expect(await fileSystem.exists(`/documents/${name}`)).toBe(outcome === "moved");
    expect(await fileSystem.exists(path)).toBe(outcome === "kept");
    expect(await folderExists(`${INBOX}/${batch}`)).toBe(outcome === "kept");
    await fileSystem.delete(`${INBOX}/${batch}`).catch(() => {});
  });

  it("leaves the copies this launch is taking to it", async () => {
    const [path] = await storeBatch([new File(["mine"], `${tag}-mine.pdf`)], newBatchId());
    const rename = vi.spyOn(fileSystem, "rename");
    const intake = new _VelmoState({ ...fakeScreenDeps(), rebuild: () => {} });
    await intake.receiveFile({ path });

    await intake.sweepInbox();

    await vi.waitFor(async () => expect(await fileSystem.exists(doc("mine.pdf"))).toBe(true));
    expect(rename.mock.calls.filter(([from]) => from === path)).toHaveLength(1);
  });
});

describe("a browser with no private file system", () => {
  it("is told once the first write finds nowhere to write", () => {
    const onUnavailable = vi.spyOn(fileSystem, "onUnavailable");
    const screen = fakeScreenDeps();
    const intake = new _VelmoState({ ...screen, rebuild: () => {} });
    intake.start();
    intake.end();

    expect(screen.toasts()).toEqual([]);
    onUnavailable.mock.calls[0][0]();
    expect(screen.toasts()).toEqual(["当前浏览器不支持本地文件存储，请使用系统浏览器打开"]);
  });
});
