import { describe, expect, it } from "vitest";
import { BatchedSink } from "./batchedSink.ts";
import { joinBytes } from "./png.ts";

/** A sink whose writes finish only when the test says; it keeps what it was given, in order. */
class HeldSink {
  readonly received: Uint8Array[] = [];
  readonly pending: { resolve(): void; reject(error: Error): void }[] = [];
  inFlight = 0;
  mostInFlight = 0;

  write(bytes: Uint8Array): Promise<void> {
    this.received.push(bytes.slice());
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

describe("BatchedSink", () => {
  it.each([
    { pieces: [3, 5, 2], size: 4 },
    { pieces: [1, 1, 1, 1, 1, 1, 1, 1, 1], size: 4 },
    { pieces: [0, 10, 0, 3], size: 4 },
    { pieces: [17], size: 4 },
    { pieces: [4, 4], size: 4 },
    { pieces: [2, 3], size: 100 },
  ])("gives $pieces in batches of $size, in order and whole", async ({ pieces, size }) => {
    const inner = new HeldSink();
    const sink = new BatchedSink(inner, size);
    const given = pieces.map(counted);
    const done = (async () => {
      for (const piece of given) {
        await sink.write(piece);
        // The caller reuses its bytes once the write resolves.
        piece.fill(0xee);
      }
      await sink.flush();
    })();
    await inner.settleAll();
    await done;
    expect(joinBytes(inner.received)).toEqual(joinBytes(pieces.map(counted)));
    const lengths = inner.received.map((batch) => batch.length);
    const total = pieces.reduce((a, b) => a + b, 0);
    expect(lengths).toEqual(
      Array.from({ length: Math.ceil(total / size) }, (_, i) => Math.min(size, total - i * size)),
    );
    expect(inner.mostInFlight).toBe(Math.min(1, lengths.length));
  });

  it("does not wait for a batch in flight until the next one is full", async () => {
    const inner = new HeldSink();
    const sink = new BatchedSink(inner, 4);
    await sink.write(counted(4, 1));
    await sink.write(counted(3, 2));
    expect(inner.received).toHaveLength(1);
    let second = false;
    const filling = sink.write(counted(1, 3)).then(() => {
      second = true;
    });
    await new Promise((resolve) => setTimeout(resolve));
    expect(second).toBe(false);
    inner.pending.shift()?.resolve();
    await filling;
    expect(inner.received).toHaveLength(2);
  });

  it.each(["the next write", "flush"])("reports a failed batch at %s", async (at) => {
    const inner = new HeldSink();
    const sink = new BatchedSink(inner, 4);
    await sink.write(counted(4, 1));
    inner.pending.shift()?.reject(new Error("disk full"));
    const next = at === "flush" ? sink.flush() : sink.write(counted(4, 2));
    await expect(next).rejects.toThrow("disk full");
    expect(inner.received).toHaveLength(1);
  });
});
