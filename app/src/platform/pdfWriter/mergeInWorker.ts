import { MergeError } from "./mergePdfs.ts";
import type { MergeReply, MergeRequest } from "./mergePdfs.worker.ts";

/**
 * `mergePdfs` in a worker of its own, ended when the merge is: the screen stays responsive, and
 * nothing of the sources stays in memory afterwards.
 */
export function mergeInWorker(sources: readonly Blob[]): Promise<Uint8Array> {
  const worker = new Worker(new URL("./mergePdfs.worker.ts", import.meta.url), { type: "module" });
  return new Promise<Uint8Array>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<MergeReply>) => {
      const reply = event.data;
      if (reply.ok) resolve(reply.bytes);
      else if (reply.reason === "failed") reject(new Error(reply.message));
      else reject(new MergeError(reply.reason, reply.index, { cause: reply.message }));
    };
    worker.onerror = (event) => reject(new Error(event.message || "merge worker failed"));
    worker.postMessage({ sources: [...sources] } satisfies MergeRequest);
  }).finally(() => worker.terminate());
}
