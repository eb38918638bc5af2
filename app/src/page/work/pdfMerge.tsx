/*
 * Lets the user pick PDFs from the documents folder by tapping and merges them into one. The state
 * object loads the list, keeps the picks in tap order and runs the merge, while the components
 * render it and pass taps back. A merge reads the picks, checks for room, writes the result,
 * clears the picks, then reloads the list and opens the reader. While `merging` is set, changes to
 * the picks and further merges are refused.
 */
import "./pdfMerge.css";
import { Log } from "../../log/LogUtil.ts";
import { mergeInWorker } from "../../platform/pdfWriter/mergeInWorker.ts";
import { MergeError } from "../../platform/pdfWriter/mergePdfs.ts";
import { AppBar, Colors, Scaffold, State, useScreenState } from "../../toolkit/index.ts";
import { browserDocuments, type DocumentCalls } from "../../util/documentCalls.ts";
import { failureToast } from "../../util/failureToast.ts";
import { browserScreenDeps, type ScreenDeps } from "../../util/screenDeps.ts";
import { DocumentRow } from "../documentRow.tsx";
import { mergedPdfFileName } from "./imgToPdfName.ts";
import { loadPdfList, type PdfList } from "./pdfList.ts";

export const MERGE_LABEL = "开始合并";
const MERGING_LABEL = "正在合并...";

export interface PdfMergeDeps extends ScreenDeps {
  merge: (sources: readonly Blob[]) => Promise<Uint8Array>;
  documents: DocumentCalls;
  now: () => Date;
}

/** What the user is told about a merge that failed, naming the document at fault. */
export function mergeToast(error: unknown, names: readonly string[]): string {
  // Errors that do not come from the merge itself, such as a full disk, get the shared toast with
  // this text as the fallback.
  if (!(error instanceof MergeError)) return failureToast(error, "合并失败，请重试");
  // `index` is a position in `names`. With -1 nothing is found and the quotes stay empty, which
  // the `tooLarge` text does not show.
  const name = `“${names[error.index] ?? ""}”`;
  switch (error.reason) {
    case "encrypted":
      return `${name}已加密，无法合并`;
    case "broken":
      return `${name}已损坏，无法合并`;
    case "empty":
      return `${name}没有页面，无法合并`;
    case "tooLarge":
      return "所选文档过大，无法合并";
  }
}

export class _PdfMergePageState extends State {
  /** Null until the first scan has come back. */
  list: PdfList | null = null;
  /** The chosen documents' paths, in the order they were tapped. */
  selected: string[] = [];
  merging = false;
  private readonly deps: PdfMergeDeps;

  constructor(deps: Partial<PdfMergeDeps> = {}) {
    super();
    // Later entries win, so a caller may override single defaults. A key passed explicitly as
    // `undefined` would still replace its default.
    this.deps = {
      ...browserScreenDeps,
      merge: mergeInWorker,
      documents: browserDocuments,
      now: () => new Date(),
      ...deps,
    };
  }

  override initState(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const list = await loadPdfList(this.deps, "null");
    // Null means the scan failed; the list already on screen then stays.
    if (!list || !this.mounted) return;
    this.setState(() => {
      this.list = list;
      // Drops picks whose file the new scan no longer found, since a merge could not read them.
      // The others keep their order.
      this.selected = this.selected.filter((path) => list.entities.some((e) => e.filePath === path));
    });
  }

  /** 1 for the first chosen, and so on; 0 for a document not chosen. */
  orderOf(path: string): number {
    // A missing path has index -1, which becomes 0.
    return this.selected.indexOf(path) + 1;
  }

  toggle(path: string): void {
    if (this.merging) return;
    this.setState(() => {
      // A path picked again goes to the end: from [a, b, c], tapping a twice gives [b, c, a].
      this.selected = this.selected.includes(path)
        ? this.selected.filter((p) => p !== path)
        : [...this.selected, path];
    });
  }

  get canMerge(): boolean {
    return !this.merging && this.selected.length >= 2;
  }

  /** "开始合并": one PDF of the chosen documents' pages in the order chosen, opened in the reader. */
  async merge(): Promise<void> {
    if (!this.canMerge) return;
    // Fixed at the start: `paths`, `names` and `sources` share one order, so an error's index
    // finds the right name even if a reload changes `selected` meanwhile.
    const paths = [...this.selected];
    const names = paths.map((path) => path.slice(path.lastIndexOf("/") + 1));
    this.setState(() => {
      this.merging = true;
    });
    try {
      const { documents } = this.deps;
      const folder = await documents.folder();
      // File objects stand for the documents; the worker reads them one at a time.
      const sources = await Promise.all(paths.map((path) => documents.read(path)));
      // The summed source sizes serve as the estimate of the result's size. Asking before the
      // merge lets a full disk fail before the long work.
      await documents.roomFor(
        sources.reduce((sum, source) => sum + source.size, 0),
        folder,
      );
      // `write` answers with the name it used, which differs from the wanted one on a clash, so
      // the title and path below are built from `name`. The clock is read before the merge starts,
      // as arguments are evaluated left to right.
      const name = await documents.write(mergedPdfFileName(this.deps.now()), await this.deps.merge(sources));
      Log.d(`merged ${paths.length} PDFs into ${name}`);
      // The PDF is written by now and stays; a screen the user has left just does not open the
      // reader.
      if (!this.mounted) return;
      this.setState(() => {
        this.selected = [];
      });
      void this.load();
      void this.deps.pushNamed("/pdfReader", { title: name, filePath: `${folder}/${name}` });
    } catch (error) {
      Log.e(error);
      if (this.mounted) this.deps.showToast(mergeToast(error, names));
    } finally {
      if (this.mounted)
        this.setState(() => {
          this.merging = false;
        });
    }
  }
}

function MergeList({ state }: { state: _PdfMergePageState }) {
  const { list } = state;
  // Draws nothing before the first list arrives, so the "no PDFs" text never stands for a scan
  // still running or failed.
  if (!list) return null;
  if (list.entities.length === 0) return <p className="merge-empty">文档中没有PDF</p>;
  return (
    <ul className="merge-list">
      {list.entities.map((entity) => {
        // 0 for an unchosen document is falsy, and the class, the label and the number below rely
        // on that.
        const order = state.orderOf(entity.filePath);
        return (
          <DocumentRow
            key={entity.filePath}
            entity={entity}
            label="时间:"
            now={list.builtAt}
            onTap={() => state.toggle(entity.filePath)}
            trailing={
              <span
                className={order ? "merge-order merge-order-on" : "merge-order"}
                role="img"
                aria-label={order ? `第${order}个` : "未选"}
              >
                {order || ""}
              </span>
            }
          />
        );
      })}
    </ul>
  );
}

export function PdfMergePage({ deps }: { deps?: Partial<PdfMergeDeps> } = {}) {
  const state = useScreenState(() => new _PdfMergePageState(deps));
  return (
    <Scaffold appBar={<AppBar title="PDF合并" back background={Colors.white} color={Colors.black} />}>
      <div className="merge-screen">
        <p className="merge-hint">按点选的顺序合并，再点一次取消</p>
        <div className="merge-list-area">
          <MergeList state={state} />
        </div>
        <div className="merge-actions">
          <button
            type="button"
            className="merge-start"
            disabled={!state.canMerge}
            onClick={() => void state.merge()}
          >
            {state.merging ? MERGING_LABEL : MERGE_LABEL}
          </button>
        </div>
      </div>
    </Scaffold>
  );
}
