import { Log } from "./log/LogUtil.ts";
import { fileSystem, isNoSpace } from "./platform/fileSystem.ts";
import { INBOX, isBatchId, readBatch } from "./platform/shareTarget/inbox.ts";
import {
  type SharedMediaFile,
  type Subscription,
  shareIntent,
  takeShareFailure,
} from "./platform/shareTarget/receiver.ts";
import { sweepWorkFiles } from "./platform/workFiles.ts";
import { basePath } from "./util/documents.ts";
import { NO_STORAGE_TOAST, placeDocument } from "./util/documentsWriter.ts";
import { NO_SPACE_TOAST } from "./util/failureToast.ts";
import { browserScreenDeps, type ScreenDeps } from "./util/screenDeps.ts";

/** A shared copy that cannot be moved in is kept this long for a later launch to try again. */
export const INBOX_KEEP_MS = 24 * 60 * 60 * 1000;

export const IMPORTED_TOAST = "文件导入成功，请在文件中查看";

const nameOf = (path: string) => path.slice(path.lastIndexOf("/") + 1);

export interface IntakeDeps extends Pick<ScreenDeps, "showToast"> {
  /** Redraws the root after a batch has come in. */
  rebuild: () => void;
}

const browserDeps: IntakeDeps = { showToast: browserScreenDeps.showToast, rebuild: () => {} };

/** The root's intake of files that other apps share to this one. */
export class _VelmoState {
  _intentSub: Subscription | null = null;
  /** The batch received last. */
  receivedFiles: SharedMediaFile[] = [];
  /** Every shared path this launch has taken, which the start-up sweep leaves to it. */
  private readonly taken = new Set<string>();

  constructor(private readonly deps: IntakeDeps = browserDeps) {}

  start(): void {
    fileSystem.onUnavailable(() => this.deps.showToast(NO_STORAGE_TOAST));
    this._intentSub = shareIntent.getMediaStream(
      (batch) => this.handleBatch(batch),
      (error) => console.log(`getIntentDataStream error: ${error}`),
    );
    void shareIntent
      .getInitialMedia()
      .then((batch) => {
        if (takeShareFailure()) this.deps.showToast(NO_SPACE_TOAST);
        this.handleBatch(batch);
      })
      .catch((error: unknown) => Log.e(error))
      .finally(() => this.sweep());
  }

  end(): void {
    this._intentSub?.cancel();
  }

  handleBatch(batch: readonly SharedMediaFile[]): void {
    this.receivedFiles = [...batch];
    // One look for the documents folder serves the whole batch.
    const folder = basePath();
    for (const record of this.receivedFiles) void this.receiveFile(record, folder);
    this.deps.rebuild();
  }

  async receiveFile(record: SharedMediaFile, folder = basePath()): Promise<void> {
    this.taken.add(record.path);
    try {
      // The documents folder is there before the toast says the file is in it.
      await folder;
    } catch (error) {
      Log.e(error);
      return;
    }
    void placeDocument(record.path, nameOf(record.path)).catch((error: unknown) => {
      // The shared copy stays in the inbox for the next launch; the user was told it arrived.
      Log.e(error);
      if (isNoSpace(error)) this.deps.showToast(NO_SPACE_TOAST);
    });
    // One toast for each file, however the files arrive: a repeat of the one on screen waits its turn.
    this.deps.showToast(IMPORTED_TOAST, { queued: true });
  }

  /** Start-up housekeeping: leftovers of a closed app, and shared copies a failed move left. */
  async sweep(now = Date.now()): Promise<void> {
    try {
      await sweepWorkFiles();
      await this.sweepInbox(now);
    } catch (error) {
      Log.e(error);
    }
  }

  /** Moves what a failed move left in the inbox; what still cannot move goes after a day. */
  async sweepInbox(now = Date.now()): Promise<void> {
    const batches = await fileSystem.list(INBOX).catch(() => []);
    for (const batch of batches) {
      if (batch.kind !== "directory" || !isBatchId(batch.name)) continue;
      const stale = now - Number(batch.name.slice(0, 13)) > INBOX_KEEP_MS;
      const waiting = (await readBatch(batch.name)).filter((path) => !this.taken.has(path));
      for (const path of waiting) {
        try {
          await placeDocument(path, nameOf(path));
        } catch (error) {
          Log.e(error);
          if (stale) await fileSystem.delete(path);
        }
      }
      if ((await readBatch(batch.name)).length === 0) await fileSystem.delete(batch.path);
    }
  }
}
