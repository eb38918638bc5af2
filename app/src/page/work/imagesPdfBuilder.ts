import { ImageError } from "./imageError.ts";
import type { BuildReply, BuildRequest } from "./imagesPdf.worker.ts";

/**
 * Builds the images' PDF in a worker of its own, so a large build neither freezes the screen
 * nor keeps pdf-lib in the page once it is done. Fails with `ImageError` for a bad image.
 */
export function buildImagesPdfInWorker(images: readonly Blob[]): Promise<Uint8Array> {
  const worker = new Worker(new URL("./imagesPdf.worker.ts", import.meta.url), { type: "module" });
  return new Promise<Uint8Array>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<BuildReply>) => {
      const reply = event.data;
      if (reply.ok) resolve(reply.bytes);
      else if (reply.reason === "failed") reject(new Error(reply.message));
      else reject(new ImageError(reply.reason, reply.index, { cause: reply.message }));
    };
    worker.onerror = (event) => reject(new Error(event.message || "PDF worker failed"));
    worker.postMessage({ images: [...images] } satisfies BuildRequest);
  }).finally(() => worker.terminate());
}
