import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FileEntity } from "../db/fileEntity.ts";
import { setMetrics } from "../toolkit/index.ts";
import { dateToStringYYYYMMDDHHmmSS } from "../util/documents.ts";
import { DocumentRow } from "./documentRow.tsx";
import { _HistoryPageState, type HistoryDeps } from "./history.tsx";

const NOW = new Date(2024, 2, 5, 9, 7, 4).getTime();
const entity = (title: string, ageMs: number) => {
  const time = NOW - ageMs;
  return new FileEntity(
    title.slice(title.lastIndexOf(".") + 1),
    new Date(time),
    time,
    title,
    `/documents/${title}`,
  );
};

function page(scans: FileEntity[][]) {
  const deps = {
    findFile: vi.fn(async () => {
      const next = scans.shift();
      if (!next) throw new Error("listing failed");
      return next;
    }),
    pushNamed: vi.fn(async () => undefined),
    fileOpener: { open: vi.fn(async () => "downloaded" as const) },
    now: () => NOW,
  } satisfies HistoryDeps;
  const state = new _HistoryPageState(deps);
  state.mounted = true;
  return { state, deps };
}

describe("_HistoryPageState", () => {
  it("starts empty and shows the scan of all documents when it ends", async () => {
    const list = [entity("b.pdf", 0), entity("a.docx", 1000)];
    const { state, deps } = page([list]);
    expect(state.entityListWidget.entities).toEqual([]);
    await state.refresh();
    expect(deps.findFile).toHaveBeenCalledWith("all");
    expect(state.entityList).toBe(list);
    expect(state.entityListWidget).toEqual({ entities: list, builtAt: NOW });
  });

  it("drops a scan that ends after the screen closed", async () => {
    const { state } = page([[entity("a.pdf", 0)]]);
    const scan = state.refresh();
    state.mounted = false;
    await scan;
    expect(state.entityListWidget.entities).toEqual([]);
  });

  it("keeps what it showed when a scan fails", async () => {
    const first = [entity("a.pdf", 0)];
    const { state } = page([first]);
    await state.refresh();
    await expect(state.refresh()).rejects.toThrow("listing failed");
    expect(state.entityListWidget.entities).toBe(first);
  });

  it("opens a PDF in the reader and rescans when the reader closes", async () => {
    const pdf = entity("a.pdf", 0);
    const { state, deps } = page([[pdf], []]);
    await state.refresh();
    await state.onTap(pdf);
    expect(deps.pushNamed).toHaveBeenCalledWith("/pdfReader", {
      title: "a.pdf",
      filePath: "/documents/a.pdf",
    });
    expect(deps.findFile).toHaveBeenCalledTimes(2);
    expect(state.entityListWidget.entities).toEqual([]);
  });

  it.each(["a.docx", "a.doc", "a.ppt", "a.pptx", "a.txt", "a.ofd"])(
    "hands %s to the file opener without the reader or a rescan",
    async (title) => {
      const doc = entity(title, 0);
      const { state, deps } = page([[doc]]);
      await state.refresh();
      await state.onTap(doc);
      expect(deps.fileOpener.open).toHaveBeenCalledWith(`/documents/${title}`);
      expect(deps.pushNamed).not.toHaveBeenCalled();
      expect(deps.findFile).toHaveBeenCalledTimes(1);
    },
  );
});

describe("DocumentRow", () => {
  afterEach(() => {
    document.body.replaceChildren();
  });

  it.each([
    ["时间:", 299_999, true],
    ["创建时间:", 300_000, false],
    ["时间:", -5_000, true],
  ])("with the label %s and a file %i ms old shows the mark: %s", async (label, age, marked) => {
    setMetrics({ width: 375, height: 812 });
    const host = document.createElement("ul");
    document.body.append(host);
    const onTap = vi.fn();
    const root = createRoot(host);
    await act(async () =>
      root.render(<DocumentRow entity={entity("a.pdf", age)} label={label} now={NOW} onTap={onTap} />),
    );
    const text = dateToStringYYYYMMDDHHmmSS(new Date(NOW - age));
    expect(host.querySelector(".doc-row-subtitle")?.textContent).toBe(`${label}${text}`);
    expect(host.querySelector('[data-code-point="e610"]') !== null).toBe(marked);
    expect(host.querySelector('[data-code-point="e8e8"]')).not.toBeNull();
    host.querySelector("button")?.click();
    expect(onTap).toHaveBeenCalledOnce();
    await act(async () => root.unmount());
  });
});
