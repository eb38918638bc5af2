import { fileSystem } from "./platform/fileSystem.ts";
import { type SharedMediaFile, type Subscription, shareIntent } from "./platform/shareTarget/receiver.ts";
import { fileAt } from "./util/fileRef.ts";
import { fileUtil } from "./util/fileUtil.ts";
import { functionUtil } from "./util/functionUtil.ts";
import { Log } from "./util/LogUtil.ts";

/** A free name in the folder: the numbered form for names with an extension, a stamped one otherwise. */
async function freeName(folder: string, name: string): Promise<string> {
  if (name.includes(".")) return fileUtil.findNoRepeatFileName(folder, name, 0);
  return (await fileSystem.exists(`${folder}/${name}`)) ? `${name}_${Date.now()}` : name;
}

/** The root's intake of files that other apps share to this one. */
export class _VelmoState {
  _intentSub: Subscription | null = null;
  /** The batch received last. */
  receivedFiles: SharedMediaFile[] = [];
  /** Name choice and move run one after another, so two files never take the same free name. */
  private moves: Promise<unknown> = Promise.resolve();

  constructor(private readonly rebuild: () => void = () => {}) {}

  start(): void {
    this._intentSub = shareIntent.getMediaStream(
      (batch) => this.handleBatch(batch),
      (error) => console.log(`getIntentDataStream error: ${error}`),
    );
    void shareIntent.getInitialMedia().then((batch) => this.handleBatch(batch));
  }

  end(): void {
    this._intentSub?.cancel();
  }

  handleBatch(batch: readonly SharedMediaFile[]): void {
    this.receivedFiles = [...batch];
    for (const record of this.receivedFiles) void this.receiveFile(record);
    this.rebuild();
  }

  async receiveFile(record: SharedMediaFile): Promise<void> {
    const folder = await functionUtil.basePath();
    const slash = record.path.lastIndexOf("/");
    const name = slash < 0 ? record.path : record.path.slice(slash + 1);
    this.moves = this.moves.then(async () => {
      try {
        const target = `${folder}/${await freeName(folder, name)}`;
        await functionUtil.moveFile(fileAt(record.path), target);
      } catch (error) {
        // The shared copy stays in the inbox; the user was already told it arrived.
        Log.e(error);
      }
    });
    functionUtil.showToast("文件导入成功，请在文件中查看");
  }
}
