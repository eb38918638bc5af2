import type { EncodeReply, EncodeRequest } from "./imageEncoder.worker.ts";
import type { EncodedRaster } from "./rasterEncoding.ts";

interface Job {
  bytes: Uint8Array;
  resolve(encoded: EncodedRaster): void;
  reject(error: Error): void;
}

/**
 * Decoding and deflating run on the thread that asks for them, so pictures are encoded by a few
 * workers side by side; they start with `warm` or when first needed, and end with `close`.
 */
export class EncoderPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly waiting: Job[] = [];
  private nextId = 1;

  constructor(
    private readonly size: number,
    private readonly spawn: () => Worker = () =>
      new Worker(new URL("./imageEncoder.worker.ts", import.meta.url), { type: "module" }),
  ) {}

  /** The bytes are handed to the encoder, not copied: a whole buffer is left empty here. */
  readonly encode = (bytes: Uint8Array): Promise<EncodedRaster> =>
    new Promise((resolve, reject) => {
      this.waiting.push({ bytes, resolve, reject });
      this.next();
    });

  /** Starts every worker now, so their start-up is not paid by the first pictures. */
  warm(): void {
    while (this.idle.length + this.busy.size < this.size) this.idle.push(this.start());
  }

  close(): void {
    for (const worker of [...this.idle, ...this.busy.keys()]) worker.terminate();
    for (const job of [...this.busy.values(), ...this.waiting]) job.reject(new Error("encoder closed"));
    this.idle.length = 0;
    this.busy.clear();
    this.waiting.length = 0;
  }

  private next(): void {
    const job = this.waiting[0];
    if (!job) return;
    const worker = this.idle.pop() ?? (this.busy.size < this.size ? this.start() : null);
    if (!worker) return;
    this.waiting.shift();
    this.busy.set(worker, job);
    const { bytes } = job;
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    worker.postMessage({ id: this.nextId++, bytes } satisfies EncodeRequest, {
      transfer: whole ? [bytes.buffer] : [],
    });
  }

  private start(): Worker {
    const worker = this.spawn();
    const settle = (settleJob: (job: Job) => void) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      if (job) settleJob(job);
    };
    worker.onmessage = ({ data }: MessageEvent<EncodeReply>) => {
      settle((job) => (data.ok ? job.resolve(data.encoded) : job.reject(new Error(data.message))));
      this.idle.push(worker);
      this.next();
    };
    // A worker that fails outright is not reused; its job fails and the next one starts afresh.
    worker.onerror = (event) => {
      worker.terminate();
      settle((job) => job.reject(new Error(event.message || "image encoder failed")));
      this.next();
    };
    return worker;
  }
}
