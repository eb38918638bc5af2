import { isBatchId, newBatchId, readBatch, storeBatch } from "./inbox.ts";
import { SHARE_BATCH_PARAM, SHARE_FAILED_PARAM } from "./names.ts";

/** One shared file, as a readable copy at an absolute path. */
export interface SharedMediaFile {
  path: string;
}

export interface Subscription {
  cancel(): void;
}

/** Files other apps share to this one: the batch that launched the app, then a live feed. */
export interface ShareIntentReceiver {
  getInitialMedia(): Promise<SharedMediaFile[]>;
  getMediaStream(
    onBatch: (batch: SharedMediaFile[]) => void,
    onError: (error: unknown) => void,
  ): Subscription;
}

interface LaunchQueue {
  setConsumer(consumer: (params: { files?: readonly FileSystemFileHandle[] }) => void): void;
}

type Listener = { onBatch: (b: SharedMediaFile[]) => void; onError: (e: unknown) => void };

/**
 * The launching batch comes from the share target: the service worker stored it and named it in
 * the address. Files opened with the app (file handling) come through the launch queue, which
 * focuses the open window, and reach the live feed.
 */
class BrowserShareIntentReceiver implements ShareIntentReceiver {
  private readonly listeners = new Set<Listener>();
  private initial: Promise<SharedMediaFile[]> | null = null;
  private watching = false;

  getInitialMedia(): Promise<SharedMediaFile[]> {
    this.initial ??= this.takeInitial();
    return this.initial;
  }

  getMediaStream(onBatch: (b: SharedMediaFile[]) => void, onError: (e: unknown) => void): Subscription {
    const listener = { onBatch, onError };
    this.listeners.add(listener);
    this.watchLaunchQueue();
    return { cancel: () => this.listeners.delete(listener) };
  }

  private async takeInitial(): Promise<SharedMediaFile[]> {
    const url = new URL(location.href);
    const batchId = url.searchParams.get(SHARE_BATCH_PARAM);
    if (batchId === null) return [];
    // Taken once: a reload must not import the batch again.
    url.searchParams.delete(SHARE_BATCH_PARAM);
    history.replaceState(history.state, "", url.pathname + url.search + url.hash);
    if (!isBatchId(batchId)) return [];
    return (await readBatch(batchId)).map((path) => ({ path }));
  }

  private watchLaunchQueue(): void {
    const queue = (window as unknown as { launchQueue?: LaunchQueue }).launchQueue;
    if (!queue || this.watching) return;
    this.watching = true;
    queue.setConsumer((params) => {
      if (!params.files?.length) return;
      this.copyLaunchFiles(params.files).then(
        (batch) => {
          for (const l of this.listeners) l.onBatch(batch);
        },
        (error) => {
          for (const l of this.listeners) l.onError(error);
        },
      );
    });
  }

  /** Launch files are handles into the user's storage; the app works on copies in the inbox. */
  private async copyLaunchFiles(handles: readonly FileSystemFileHandle[]): Promise<SharedMediaFile[]> {
    const files = await Promise.all(handles.map((h) => h.getFile()));
    const paths = await storeBatch(files, newBatchId());
    return paths.map((path) => ({ path }));
  }
}

/** Whether the app was opened on a share that could not be stored; taken once, like the batch. */
export function takeShareFailure(): boolean {
  const url = new URL(location.href);
  if (!url.searchParams.has(SHARE_FAILED_PARAM)) return false;
  url.searchParams.delete(SHARE_FAILED_PARAM);
  history.replaceState(history.state, "", url.pathname + url.search + url.hash);
  return true;
}

export const shareIntent: ShareIntentReceiver = new BrowserShareIntentReceiver();
