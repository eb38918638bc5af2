import { MergeError, type MergeFailure, mergePdfs } from "./mergePdfs.ts";

export interface MergeRequest {
  sources: Blob[];
}

export type MergeReply =
  | { ok: true; bytes: Uint8Array }
  | { ok: false; reason: MergeFailure; index: number; message: string }
  | { ok: false; reason: "failed"; message: string };

function failure(error: unknown): MergeReply {
  if (error instanceof MergeError)
    return { ok: false, reason: error.reason, index: error.index, message: String(error.cause ?? error) };
  return { ok: false, reason: "failed", message: String(error) };
}

self.onmessage = async (event: MessageEvent<MergeRequest>) => {
  try {
    const bytes = await mergePdfs(event.data.sources);
    self.postMessage({ ok: true, bytes } satisfies MergeReply, { transfer: [bytes.buffer] });
  } catch (error) {
    self.postMessage(failure(error));
  }
};
