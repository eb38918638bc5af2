/*
 * Damages copies of five OFD samples and accepts two endings from the converter: a PDF with at
 * least one page, or a ServiceError with status 422. Each sample has one seeded generator that
 * picks the part, kind and place of every damage, so its twelve rounds depend on the order of the
 * draws. Each round starts from the unzipped source again, so damage does not add up.
 */
import { readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { ServiceError } from "../src/errors.ts";
import { ofdToPdfFile } from "./ofdSamples.ts";

const fixtures = path.resolve(import.meta.dirname, "fixtures/ofd");

/** A small seeded generator, so a failing case can be run again. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned 32-bit value over 2^32 stays below 1, so a floored draw times a length is a
    // valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const numberSwaps = ["NaN", "-1e308", "1e308", "", "-0", "99999999999", "g", "0"];

/** One damage to one part: cut it short, swap numbers for hostile ones, or scramble bytes. */
function damage(parts: Record<string, Uint8Array>, next: () => number): string {
  const names = Object.keys(parts).filter((name) => parts[name].length > 0);
  const name = names[Math.floor(next() * names.length)];
  const bytes = parts[name];
  const kind = Math.floor(next() * 3);
  if (kind === 0) {
    parts[name] = bytes.subarray(0, Math.floor(next() * bytes.length));
    return `${name} cut short`;
  }
  // A part that is not XML falls through to scrambling, which it then gets for two of the three
  // kinds.
  if (kind === 1 && name.endsWith(".xml")) {
    let count = 0;
    parts[name] = strToU8(
      strFromU8(bytes).replace(/-?\d+(\.\d+)?/g, (match) =>
        next() < 0.2 && ++count ? numberSwaps[Math.floor(next() * numberSwaps.length)] : match,
      ),
    );
    return `${count} numbers in ${name} swapped`;
  }
  // A copy, because the bytes still belong to the source that later rounds start from.
  const scrambled = bytes.slice();
  // A part of 1000 bytes gets six writes.
  for (let n = 0; n < 1 + scrambled.length / 200; n++)
    scrambled[Math.floor(next() * scrambled.length)] = Math.floor(next() * 256);
  parts[name] = scrambled;
  return `${name} scrambled`;
}

describe("damaged samples", () => {
  it.each([
    "invoice-seal.ofd",
    "multipage-text.ofd",
    "images-fonts.ofd",
    "table-paths.ofd",
    "annotations.ofd",
  ])("%s, damaged in 12 ways, still converts or is refused with a 422", async (file) => {
    const source = unzipSync(await readFile(path.join(fixtures, file)));
    const next = random(file.length * 7919);
    const output = path.join(os.tmpdir(), `ofd-damaged-${process.pid}.pdf`);
    const outcomes: string[] = [];
    for (let round = 0; round < 12; round++) {
      const parts = { ...source };
      const what = damage(parts, next);
      try {
        const { pages } = await ofdToPdfFile(zipSync(parts), output);
        expect(pages).toBeGreaterThan(0);
        outcomes.push(`${what}: ${pages} pages`);
      } catch (error) {
        // A failed page count lands here too and fails, since an assertion error is no
        // ServiceError.
        expect(error, what).toBeInstanceOf(ServiceError);
        expect((error as ServiceError).status, what).toBe(422);
        outcomes.push(`${what}: 422`);
      }
    }
    await rm(output, { force: true });
    expect(outcomes).toHaveLength(12);
  });
});
