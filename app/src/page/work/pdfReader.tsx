/*
 * Shows one PDF with a page indicator and a sheet for sharing, renaming or deleting it. The state
 * object holds title, path and indicator, takes the page events that `PdfView` reports, and
 * reaches dialogs and files through `ReaderUi`, which `browserReaderUi` fills for the real screen.
 * The sheet's answer decides which action runs. The rename dialog writes into `renameText` on the
 * state, and `confirmRename` reads it after the dialog has closed. A delete closes the route with
 * true, so the opener can tell.
 */
import "./pdfReader.css";
import { Log } from "../../log/LogUtil.ts";
import { type FileOpener, fileOpener } from "../../platform/fileOpener.ts";
import { isNoSpace } from "../../platform/fileSystem.ts";
import type { PdfViewReports } from "../../platform/pdfView/pdfPageView.ts";
import { PdfView } from "../../platform/pdfView/pdfView.tsx";
import {
  AppBar,
  Colors,
  CupertinoAlertDialog,
  Icon,
  type PageArguments,
  Scaffold,
  State,
  showCupertinoDialog,
  showDialog,
  showModalBottomSheet,
  sp,
  useRoute,
  useScreenState,
} from "../../toolkit/index.ts";
import { constants } from "../../util/constants.ts";
import { browserDocuments, type DocumentCalls } from "../../util/documentCalls.ts";
import { NO_SPACE_TOAST } from "../../util/failureToast.ts";
import { folderOf, isPortableFileName, NAME_RULE_TOAST } from "../../util/fileRef.ts";
import { browserScreenDeps, type ScreenDeps } from "../../util/screenDeps.ts";

/**
 * These strings are the labels of the sheet's rows and also the values `openActions` compares
 * with, so wording and logic change together.
 */
export type ReaderAction = "分享" | "重命名" | "删除";

/** The reader's sheet, dialogs, route and toast, so its behaviour runs without a screen. */
export interface ReaderUi extends Pick<ScreenDeps, "showToast"> {
  /** The action sheet; nothing when dismissed. */
  chooseAction(): Promise<ReaderAction | undefined>;
  /** The rename dialog, editing `renameText`; "确定" or "取消". */
  askRename(state: _PdfReaderPageState): Promise<string | undefined>;
  /** The delete confirmation; "确定", "取消", or nothing when tapped outside. */
  askDelete(): Promise<string | undefined>;
  /** Closes the reader with a result. */
  close(result?: boolean): void;
  fileOpener: FileOpener;
  documents: Pick<DocumentCalls, "rename" | "remove">;
}

/** The title up to its last ".": what the rename field starts with. */
export function nameWithoutExtension(title: string): string {
  // `a.b.pdf` gives `a.b`, a title without a dot stays whole, and `.pdf` gives an empty string.
  const dot = title.lastIndexOf(".");
  return dot < 0 ? title : title.slice(0, dot);
}

export class _PdfReaderPageState extends State implements PdfViewReports {
  /**
   * What the route passed in. It is not updated by a rename; `title` and `filePath` are.
   */
  readonly arguments: PageArguments;
  title: string;
  filePath: string;
  /**
   * Lives on the state, not in the dialog, so a text that was cancelled or refused is there again
   * when the dialog next opens.
   */
  renameText: string;
  /**
   * Total from the latest page change; `onRender` reads it but never sets it.
   */
  pageCount = 0;
  pageIndicator = "";

  constructor(
    args: PageArguments,
    private readonly ui: ReaderUi,
  ) {
    super();
    this.arguments = args;
    this.title = args.title;
    this.filePath = args.filePath;
    this.renameText = nameWithoutExtension(args.title);
  }

  /**
   * `page` counts from 0: a call with 4 and 9 reads 第5页,共9页.
   */
  onPageChanged(page: number, total: number): void {
    this.setState(() => {
      this.pageCount = total;
      this.pageIndicator = `第${page + 1}页,共${total}页`;
    });
  }

  /** The count this report carries is not used: the indicator keeps the last page change's. */
  onRender(_pages: number): void {
    this.setState(() => {
      this.pageIndicator = `第1页,共${this.pageCount}页`;
    });
  }

  onError(error: unknown): void {
    // Only logged: the title and the indicator stay, and the reader remains open.
    console.error(`PDF view: ${error instanceof Error ? error.message : String(error)}`);
  }

  async openActions(): Promise<void> {
    const action = await this.ui.chooseAction();
    // The screen may have gone while the sheet was open, and the action is then dropped. A
    // dismissed sheet gives undefined, which matches none of the branches.
    if (!this.mounted) return;
    if (action === "分享") this.share();
    else if (action === "重命名") await this.rename();
    else if (action === "删除") await this.delete();
  }

  share(): void {
    // Nobody awaits this promise, so its failure has to be caught here; `openActions` would not
    // see it.
    this.ui.fileOpener.open(this.filePath).catch((error: unknown) => Log.e(error));
  }

  async rename(): Promise<void> {
    const answer = await this.ui.askRename(this);
    // The answer says only which button was pressed; the new name itself waits in `renameText`.
    if (answer === "确定" && this.mounted) await this.confirmRename();
  }

  /** The dialog's "确定": checks the text and the clash, then renames; nothing is replaced. */
  async confirmRename(): Promise<void> {
    const text = this.renameText;
    if (!isPortableFileName(text)) {
      // An empty text fails the name check as well and is told apart only for its message.
      this.ui.showToast(text === "" ? "请输入文件名称" : NAME_RULE_TOAST);
      return;
    }
    // The extension is added without looking at the text, so typing `a.pdf` yields `a.pdf.pdf`.
    const newName = `${text}.pdf`;
    // `rename` reports only an outcome, so the new path is worked out here. `folderOf` keeps the
    // trailing slash, hence no separator.
    const newPath = folderOf(this.filePath) + newName;
    let outcome: "renamed" | "taken";
    try {
      outcome = await this.ui.documents.rename(this.filePath, newName);
    } catch (error) {
      // A full disk is explained to the user, and then this error too is passed on like the
      // others, for the caller to log.
      if (isNoSpace(error)) this.ui.showToast(NO_SPACE_TOAST);
      throw error;
    }
    // The document's own present name is taken too, so confirming an unchanged text ends here.
    if (outcome === "taken") {
      this.ui.showToast("文件名称重复，请重新输入");
      return;
    }
    // The file already has its new name at this point; only the update of a screen that is gone is
    // skipped.
    if (!this.mounted) return;
    // Title and path change together. The path feeds the view, sharing and a later delete, which
    // would otherwise go to the old file.
    this.setState(() => {
      this.title = newName;
      this.filePath = newPath;
    });
  }

  async delete(): Promise<void> {
    const answer = await this.ui.askDelete();
    // Both "取消" and the undefined of a tap outside end here.
    if (answer !== "确定") return;
    Log.d(`delete ${this.filePath}`);
    await this.ui.documents.remove(this.filePath);
    // Reached only when `remove` did not throw; after a failure the reader stays open.
    this.ui.close(true);
  }
}

/**
 * Rows in the order shown. One without a `color` gets an undefined style value and keeps the
 * stylesheet's colour.
 */
const ACTIONS: ReadonlyArray<{ label: ReaderAction; color?: string }> = [
  { label: "分享" },
  { label: "重命名" },
  { label: "删除", color: Colors.red },
];

function ActionSheet() {
  const route = useRoute();
  return (
    <div className="reader-sheet">
      {ACTIONS.map(({ label, color }) => (
        <button
          key={label}
          type="button"
          className="reader-sheet-row"
          style={{ color }}
          onClick={() => route.close(label)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

function RenameDialog({ state }: { state: _PdfReaderPageState }) {
  const route = useRoute();
  return (
    <CupertinoAlertDialog
      title="重命名"
      content={
        <input
          className="reader-rename-field"
          type="text"
          defaultValue={state.renameText}
          placeholder="请输入新的文件名称"
          aria-label="新的文件名称"
          // biome-ignore lint/a11y/noAutofocus: the dialog exists only to type the new name
          autoFocus
          onChange={(event) => {
            // Written without `setState`: the input is uncontrolled and shows its own text, so
            // typing needs no redraw of the reader.
            state.renameText = event.target.value;
          }}
          onKeyDown={(event) => {
            // Enter closes with the same answer as the button, so both take the same path through
            // `rename`.
            if (event.key === "Enter") route.close("确定");
          }}
        />
      }
      actions={[
        { text: "取消", onPressed: () => route.close("取消") },
        { text: "确定", onPressed: () => route.close("确定") },
      ]}
    />
  );
}

function DeleteDialog() {
  const route = useRoute();
  return (
    <CupertinoAlertDialog
      title="消息提醒"
      content="是否删除文件"
      actions={[
        { text: "取消", color: Colors.grey, onPressed: () => route.close("取消") },
        { text: "确定", color: Colors.blue, onPressed: () => route.close("确定") },
      ]}
    />
  );
}

function browserReaderUi(close: (result?: boolean) => void): ReaderUi {
  return {
    chooseAction: () => showModalBottomSheet<ReaderAction>(<ActionSheet />, sp(450)),
    askRename: (state) => showCupertinoDialog<string>(<RenameDialog state={state} />),
    askDelete: () => showDialog<string>(<DeleteDialog />, { barrierDismissible: true }),
    close,
    fileOpener,
    documents: browserDocuments,
    showToast: browserScreenDeps.showToast,
  };
}

/** Runs a screen action from a tap; a failure is logged and the screen stays as it was. */
function run(action: () => Promise<void>): void {
  // Last stop for errors from `openActions`, including those `confirmRename` throws again; without
  // it they would be unhandled rejections.
  action().catch((error: unknown) => Log.e(error));
}

export function PdfReaderPage({ arguments: args }: { arguments?: PageArguments }) {
  const route = useRoute();
  const state = useScreenState(
    () =>
      new _PdfReaderPageState(
        args ?? {},
        browserReaderUi((result) => route.close(result)),
      ),
  );
  return (
    <Scaffold
      background={constants.defaultBackColors}
      appBar={
        <AppBar
          title={state.title}
          back
          background={constants.defaultBackColors}
          color={Colors.black}
          actions={
            <button
              type="button"
              className="reader-more"
              aria-label="更多"
              onClick={() => run(() => state.openActions())}
            >
              <Icon codePoint={0xe613} size={24} />
            </button>
          }
        />
      }
    >
      <PdfView
        filePath={state.filePath}
        reports={state}
        style={{ width: "100%", height: "calc(100dvh - 130px)" }}
      />
      <div style={{ height: "calc(var(--sp) * 15)" }} />
      <div className="reader-indicator">{state.pageIndicator}</div>
    </Scaffold>
  );
}
