import type { Api } from "../../db/api.ts";
import type { FileEntity } from "../../db/fileEntity.ts";
import { Log } from "../../log/LogUtil.ts";
import type { FilePicker } from "../../platform/filePicker.ts";
import { isNoSpace } from "../../platform/fileSystem.ts";
import { type PageArguments, State } from "../../toolkit/index.ts";
import type { DocumentCalls } from "../../util/documentCalls.ts";
import { suffixOf } from "../../util/documents.ts";
import { failureToast, NO_SPACE_TOAST } from "../../util/failureToast.ts";
import type { ScreenDeps } from "../../util/screenDeps.ts";
import type { deliverResult } from "./deliverResult.ts";
import { SELECT_TOOLS, type SelectTool, type SelectType, selectToolOf } from "./selectTools.ts";

/** What the list area shows: the empty text, the rows (marked as of `builtAt`), or a stage message. */
export type EntityListWidget =
  | { kind: "empty" }
  | { kind: "list"; entities: readonly FileEntity[]; builtAt: number }
  | { kind: "message"; message: string };

export type ConversionCalls = Pick<typeof Api, "fileUplod" | "downloadFile">;

export interface SelectFileDeps extends ScreenDeps {
  api: ConversionCalls;
  picker: FilePicker;
  documents: DocumentCalls;
  /** Whether the user lets a document go to the service, asked when not yet answered. */
  accepted: () => Promise<boolean>;
  /** The import sheet: true when the user asks to import from files. */
  askImport: () => Promise<boolean>;
  /** Fetches the file a service reply names into the documents folder. */
  deliver: typeof deliverResult;
  now: () => Date;
}

export class _SelectFilePageState extends State {
  readonly title: string;
  readonly selectType: SelectType;
  entityListWidget: EntityListWidget;
  entityList: FileEntity[] = [];
  message = "";
  private readonly tool: SelectTool;

  constructor(
    args: PageArguments | undefined,
    private readonly deps: SelectFileDeps,
  ) {
    super();
    this.selectType = selectToolOf(args?.selectType);
    this.tool = SELECT_TOOLS[this.selectType];
    this.title = this.tool.title;
    this.entityListWidget = this.createEntityListWidget(this.entityList);
  }

  override initState(): void {
    void this.setData();
  }

  /** Scans for this tool's extensions in order; the joined list is shown as it comes. */
  async setData(): Promise<void> {
    const found: FileEntity[] = [];
    try {
      for (const ext of this.tool.listed) found.push(...(await this.deps.documents.find(ext)));
    } catch (error) {
      Log.e(error);
      return;
    }
    Log.d(`selectFile ${this.selectType}: ${found.length} documents`);
    if (!this.mounted) return;
    this.setState(() => {
      this.entityList = found;
      this.entityListWidget = this.createEntityListWidget(found);
    });
  }

  createEntityListWidget(list: readonly FileEntity[]): EntityListWidget {
    return list.length === 0
      ? { kind: "empty" }
      : { kind: "list", entities: list, builtAt: this.deps.now().getTime() };
  }

  selectFile(path: string, name: string): void {
    if (this.tool.endpoint) void this.formatConversion(path, name);
    else void this.deps.pushNamed("/pdfWaterMark", { filePath: path, fileName: name });
  }

  async formatConversion(path: string, name: string): Promise<void> {
    const endpoint = this.tool.endpoint;
    if (!endpoint) return;
    this.showStage("文件识别中...");
    try {
      const accepted = await this.deps.accepted();
      if (!this.mounted) return;
      if (!accepted) return this.showList();
      const reply = await this.deps.api.fileUplod(endpoint, path);
      if (!this.mounted) return;
      this.showStage("PDF文件生成中...");
      const result = await this.deps.deliver(reply, name, this.deps.api.downloadFile);
      if (!this.mounted) return;
      this.showList();
      void this.deps.pushNamed("/pdfReader", { title: result.title, filePath: result.filePath });
    } catch (error) {
      Log.e(error);
      if (!this.mounted) return;
      this.deps.showToast(failureToast(error, "转换失败，请重试"));
      this.showList();
    }
  }

  showMessageWidget(): EntityListWidget {
    return { kind: "message", message: this.message };
  }

  async _modelBottomSheet(): Promise<void> {
    if (await this.deps.askImport()) await this._selectSystemFile();
  }

  /** Imports one picked file under a free name; a failed copy leaves nothing in the folder. */
  async _selectSystemFile(): Promise<void> {
    try {
      const picked = await this.deps.picker.pickFile(this.tool.offered);
      if (!picked) return;
      const check = this.tool.importCheck;
      if (check && !check.allowed.includes(suffixOf(picked.name))) {
        this.deps.showToast(check.toast);
        return;
      }
      const work = this.deps.documents.workPath(picked.name);
      try {
        await this.deps.documents.copy(picked.path, work);
      } catch (error) {
        await this.deps.documents.discard(work).catch(() => {});
        throw error;
      }
      await this.deps.documents.place(work, picked.name);
    } catch (error) {
      Log.e(error);
      if (isNoSpace(error) && this.mounted) this.deps.showToast(NO_SPACE_TOAST);
      return;
    }
    void this.setData();
  }

  private showStage(message: string): void {
    this.setState(() => {
      this.message = message;
      this.entityListWidget = this.showMessageWidget();
    });
  }

  private showList(): void {
    this.setState(() => {
      this.entityListWidget = this.createEntityListWidget(this.entityList);
    });
  }
}
