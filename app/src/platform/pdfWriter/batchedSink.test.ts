import { describe, expect, it } from "vitest";
import { BatchedSink } from "./batchedSink.ts";
import { joinBytes } from "./png.ts";

/** A sink whose writes finish only when the test says; it keeps the batches it was given, in order. */
class HeldSink {
  readonly batches: Uint8Array[][] = [];
  readonly pending: { resolve(): void; reject(error: Error): void }[] = [];
  inFlight = 0;
  mostInFlight = 0;

  write(pieces: Uint8Array[]): Promise<void> {
    this.batches.push(pieces);
    this.inFlight++;
    this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
    return new Promise((resolve, reject) => {
      this.pending.push({
        resolve: () => {
          this.inFlight--;
          resolve();
        },
        reject: (error) => {
          this.inFlight--;
          reject(error);
        },
      });
    });
  }

  /** Lets every write given so far finish, and the ones those let start, until none is left. */
  async settleAll(): Promise<void> {
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve));
      const next = this.pending.shift();
      if (!next) return;
      next.resolve();
    }
  }
}

/** Bytes that differ along their length, so a piece dropped, repeated or moved shows. */
const counted = (length: number, seed: number) =>
  Uint8Array.from({ length }, (_, i) => (i * 13 + seed * 7 + (i >> 8)) & 255);

const KB = 1024;
const sum = (pieces: Uint8Array[]) => pieces.reduce((n, piece) => n + piece.length, 0);

describe("BatchedSink", () => {
  it.each([
    { name: "small pieces", pieces: [30, 200, 5, 900, 40], size: 1000 },
    { name: "one big piece", pieces: [300 * KB], size: 1000 * KB },
    {
      name: "images between dictionaries",
      pieces: [9, 300 * KB, 40, 7, 200 * KB, 30, 500 * KB, 12],
      size: 400 * KB,
    },
    { name: "empty pieces", pieces: [0, 100 * KB, 0, 3], size: 64 * KB },
  ])("gives $name in order, whole, in batches of at least its size", async ({ pieces, size }) => {
    const inner = new HeldSink();
    const sink = new BatchedSink(inner, size);
    const given = pieces.map(counted);
    const done = (async () => {
      for (const piece of given) await sink.write(piece);
      await sink.flush();
    })();
    await inner.settleAll();
    await done;
    const written = Buffer.from(joinBytes(inner.batches.flat()));
    expect(written.equals(Buffer.from(joinBytes(pieces.map(counted))))).toBe(true);
    // Every batch but the last is full; dictionaries between two images make one piece.
    for (const batch of inner.batches.slice(0, -1)) expect(sum(batch)).toBeGreaterThanOrEqual(size);
    for (const batch of inner.batches)
      for (const [at, piece] of batch.entries())
        if (at > 0 && piece.length < 64 * KB) expect(batch[at - 1].length).toBeGreaterThanOrEqual(64 * KB);
    expect(inner.mostInFlight).toBe(1);
  });

  it("takes a whole buffer over and copies a view of part of one", async () => {
    const inner = new HeldSink();
    const sink = new BatchedSink(inner, 1);
    const whole = counted(100 * KB, 1);
    const file = counted(300 * KB, 2);
    const view = file.subarray(100 * KB, 200 * KB);
    await sink.write(whole);
    await inner.settleAll();
    await sink.write(view);
    await inner.settleAll();
    await sink.flush();
    const [[first], [second]] = inner.batches;
    expect(first).toBe(whole);
    expect(second.buffer).not.toBe(file.buffer);
    expect(second.buffer.byteLength).toBe(100 * KB);
    expect(Buffer.from(second).equals(view)).toBe(true);
  });

  it("does not wait for a batch in flight until the next one is full", async () => {
    const inner = new HeldSink();
    const sink = new BatchedSink(inner, 4);
    await sink.write(counted(4, 1));
    await sink.write(counted(3, 2));
    expect(inner.batches).toHaveLength(1);
    let second = false;
    const filling = sink.write(counted(1, 3)).then(() => {
      second = true;
    });
    await new Promise((resolve) => setTimeout(resolve));
    expect(second).toBe(false);
    inner.pending.shift()?.resolve();
    await filling;
    expect(inner.batches).toHaveLength(2);
  });

  it.each(["the next write", "flush"])("reports a failed batch at %s", async (at) => {
    const inner = new HeldSink();
    const sink = new BatchedSink(inner, 4);
    await sink.write(counted(4, 1));
    inner.pending.shift()?.reject(new Error("disk full"));
    const next = at === "flush" ? sink.flush() : sink.write(counted(4, 2));
    await expect(next).rejects.toThrow("disk full");
    expect(inner.batches).toHaveLength(1);
  });
});
