import { afterEach, describe, expect, it, vi } from "vitest";
import { FileSystemError, fileSystem } from "../fileSystem.ts";
import { INBOX, readBatch } from "./inbox.ts";
import { handleShareTarget } from "./worker.ts";

afterEach(() => vi.restoreAllMocks());

function sharePost(names: string[], content = (name: string) => name): Request {
  const form = new FormData();
  for (const name of names) form.append("files", new File([content(name)], name));
  return new Request("https://app.example/share-target", { method: "POST", body: form });
}

/** Where the response sends the app. */
const target = (response: Response) => new URL(response.headers.get("location") ?? "", location.href);

describe("the share target", () => {
  it("stores the batch and opens the app on it", async () => {
    const response = await handleShareTarget(sharePost(["a.pdf", "b.docx"]));
    const batch = target(response).searchParams.get("share-batch") ?? "";
    const stored = await readBatch(batch);
    expect(stored.map((path) => path.slice(path.lastIndexOf("/") + 1))).toEqual(["a.pdf", "b.docx"]);
    await fileSystem.delete(`${INBOX}/${batch}`);
  });

  it.each([
    ["no file", sharePost([])],
    ["only empty files", sharePost(["a.pdf", ""], () => "")],
    [
      "a text without a file",
      new Request("https://app.example/share-target", {
        method: "POST",
        body: new URLSearchParams({ text: "你好" }),
      }),
    ],
  ])("with %s: stores nothing and opens the app as it is", async (_name, request) => {
    const before = await fileSystem.list(INBOX).catch(() => []);
    const response = await handleShareTarget(request);
    expect(response.status).toBe(303);
    const { pathname, search } = target(response);
    expect(pathname + search).toBe("/");
    const names = async () => (await fileSystem.list(INBOX).catch(() => [])).map((entry) => entry.name);
    expect(await names()).toEqual(before.map((entry) => entry.name));
  });

  it("keeps the files of a batch that also holds an empty part", async () => {
    const response = await handleShareTarget(sharePost(["a.pdf", ""], (name) => name && "%PDF"));
    const batch = target(response).searchParams.get("share-batch") ?? "";
    expect((await readBatch(batch)).map((path) => path.slice(path.lastIndexOf("/") + 1))).toEqual(["a.pdf"]);
    await fileSystem.delete(`${INBOX}/${batch}`);
  });

  it.each([
    ["a full store: the app is told, and no part of the batch stays", "NoSpace", "/?share-failed=1"],
    ["any other fault: the app opens as usual, and no part of the batch stays", "Failed", "/"],
  ] as const)("on %s", async (_case, code, opens) => {
    const before = await fileSystem.list(INBOX).catch(() => []);
    const write = fileSystem.writeFile.bind(fileSystem);
    let writes = 0;
    vi.spyOn(fileSystem, "writeFile").mockImplementation(async (path, data) => {
      if (++writes === 2) throw new FileSystemError(code, path, "cannot store");
      await write(path, data);
    });
    vi.spyOn(console, "error").mockImplementation(() => {});

    const response = await handleShareTarget(sharePost(["a.pdf", "b.pdf"]));

    expect(response.status).toBe(303);
    const { pathname, search } = target(response);
    expect(pathname + search).toBe(opens);
    expect((await fileSystem.list(INBOX).catch(() => [])).map((e) => e.name)).toEqual(
      before.map((e) => e.name),
    );
  });
});
