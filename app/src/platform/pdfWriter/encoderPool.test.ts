import { describe, expect, it } from "vitest";
import { EncoderPool } from "./encoderPool.ts";
import type { EncodeReply, EncodeRequest } from "./imageEncoder.worker.ts";

/** A worker that keeps what it is asked and answers when the test says. */
class FakeWorker {
  readonly asked: EncodeRequest[] = [];
  onmessage: ((event: { data: EncodeReply }) => void) | null = null;
  onerror: ((event: { message: string }) => void) | null = null;
  terminated = false;

  postMessage(request: EncodeRequest): void {
    this.asked.push(request);
  }

  terminate(): void {
    this.terminated = true;
  }

  answer(width: number): void {
    const id = this.asked[this.asked.length - 1].id;
    const encoded = { width, height: 1, colour: new Uint8Array(1), filtered: false, mask: null };
    this.onmessage?.({ data: { id, ok: true, encoded } });
  }
}

function pool(size: number) {
  const workers: FakeWorker[] = [];
  const spawn = () => {
    const worker = new FakeWorker();
    workers.push(worker);
    return worker as unknown as Worker;
  };
  return { pool: new EncoderPool(size, spawn), workers };
}

describe("EncoderPool", () => {
  it.each([1, 3])("warms %i workers once, and the first pictures go to them", async (size) => {
    const { pool: encoders, workers } = pool(size);
    encoders.warm();
    encoders.warm();
    expect(workers).toHaveLength(size);
    expect(workers.every((worker) => worker.asked.length === 0)).toBe(true);
    const jobs = Array.from({ length: size + 1 }, (_, i) => encoders.encode(new Uint8Array([i])));
    expect(workers).toHaveLength(size);
    expect(workers.map((worker) => worker.asked.length)).toEqual(Array(size).fill(1));
    // The picture beyond the pool's size waits for the first worker that is free.
    const first = workers.find((worker) => worker.asked[0].bytes[0] === 0) as FakeWorker;
    first.answer(10);
    expect(await jobs[0]).toMatchObject({ width: 10 });
    expect(first.asked.map((request) => request.bytes[0])).toEqual([0, size]);
    first.answer(11);
    for (const worker of workers) if (worker !== first) worker.answer(12);
    expect((await Promise.all(jobs)).map((encoded) => encoded.width)).toEqual([
      10,
      ...Array(size - 1).fill(12),
      11,
    ]);
    encoders.close();
    expect(workers.every((worker) => worker.terminated)).toBe(true);
  });
});
