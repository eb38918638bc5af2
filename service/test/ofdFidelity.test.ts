/*
 * Converts every OFD sample to PDF, renders it at the resolution of the committed PNG pages and
 * holds each page to two limits, on the mean difference and on the worst tile. The PDFs go to one
 * temporary folder, made before the tests and removed after them. The second group turns the check
 * on itself: samples changed on purpose must land outside the limits.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { renderPages } from "@velmo/testing/render";
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  compare,
  darkShare,
  type Picture,
  pictureOf,
  REFERENCE_DPI,
  readPicture,
  withoutStandInText,
} from "./ofdPictures.ts";
import { ofdToPdfFile } from "./ofdSamples.ts";

const fixtures = path.resolve(import.meta.dirname, "fixtures/ofd");
const references = path.join(fixtures, "reference");
/** A page may differ this much from its reference: hinting and a renderer's anti-aliasing, no more. */
const MEAN_LIMIT = 0.02;
/**
 * Ten of a tile's 64 pixels turned from white to black shift its average by 10/64, about 0.156,
 * and fail; nine give 0.141 and pass.
 */
const TILE_LIMIT = 0.15;

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "ofd-fidelity-"));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function drawnPages(ofd: Uint8Array, name: string): Promise<Picture[]> {
  const pdf = path.join(folder, `${name}.pdf`);
  await ofdToPdfFile(withoutStandInText(ofd), pdf);
  return (await renderPages(await readFile(pdf), REFERENCE_DPI)).map(pictureOf);
}

async function referencePages(sample: string): Promise<Picture[]> {
  // What follows the sample's name must be a bare number, so a sample called invoice would not
  // take invoice-seal-1.png. Sorting by that number puts page 10 after page 9, not after page 1.
  const names = (await readdir(references))
    .filter((name) => name.startsWith(`${sample}-`) && /^\d+\.png$/.test(name.slice(sample.length + 1)))
    .sort((a, b) => Number(a.slice(sample.length + 1, -4)) - Number(b.slice(sample.length + 1, -4)));
  return Promise.all(names.map(async (name) => readPicture(await readFile(path.join(references, name)))));
}

/**
 * Read while the module loads, because it.each needs the names before a test runs.
 */
const samples = (await readdir(fixtures))
  .filter((name) => name.endsWith(".ofd"))
  .map((name) => name.slice(0, -4));

describe("every OFD sample is drawn as its reference picture shows", () => {
  it("has samples of our own beside the real ones", () => {
    // A sample deleted from the folder would just drop out of the list, so these names are asked
    // for.
    expect(samples).toEqual(
      expect.arrayContaining(["patterns", "shadings", "vertical-text", "pictures", "invoice-seal"]),
    );
  });

  it.each(samples)("%s", async (sample) => {
    const pages = await drawnPages(await readFile(path.join(fixtures, `${sample}.ofd`)), sample);
    const expected = await referencePages(sample);
    // Checked first, so that every page below has a reference at its index.
    expect(pages).toHaveLength(expected.length);
    const unlike = pages.flatMap((page, index) => {
      const difference = compare(page, expected[index]);
      const dark = darkShare(page);
      // Darkness looks at the page alone, so a black page fails even beside a black reference.
      const fits = difference.mean <= MEAN_LIMIT && difference.worstTile <= TILE_LIMIT && dark < 0.5;
      return fits ? [] : [{ page: index + 1, ...difference, dark }];
    });
    expect(unlike).toEqual([]);
  });
});

describe("the comparison with a reference", () => {
  it.each([
    {
      name: "the invoice without its seal",
      sample: "invoice-seal",
      change: (xml: Record<string, Uint8Array>) => {
        xml["OFD.xml"] = strToU8(
          strFromU8(xml["OFD.xml"]).replace(/<ofd:Signatures>.*<\/ofd:Signatures>/s, ""),
        );
      },
    },
    {
      name: "the invoice without its QR code",
      sample: "invoice-seal",
      change: (xml: Record<string, Uint8Array>) => {
        for (const name of Object.keys(xml).filter((part) => part.endsWith("Content.xml"))) {
          xml[name] = strToU8(strFromU8(xml[name]).replace(/<ofd:ImageObject[^>]*\/>/g, ""));
        }
      },
    },
    {
      name: "the patterns drawn as solid black",
      sample: "patterns",
      change: (xml: Record<string, Uint8Array>) => {
        const page = "Doc_0/Pages/Page_0/Content.xml";
        // The lazy match ends at the nearest closing tag; a greedy one would swallow the objects
        // between two fills.
        xml[page] = strToU8(strFromU8(xml[page]).replace(/<ofd:FillColor>.*?<\/ofd:FillColor>/gs, ""));
      },
    },
  ])("tells $name from the reference", async ({ sample, change }) => {
    const parts = unzipSync(await readFile(path.join(fixtures, `${sample}.ofd`)));
    change(parts);
    const [page] = await drawnPages(zipSync(parts), `${sample}-changed`);
    const [expected] = await referencePages(sample);
    const difference = compare(page, expected);
    // The tile limit is the one asked for, as a small loss thins out in the mean of a whole page.
    expect(difference.worstTile).toBeGreaterThan(TILE_LIMIT);
  });

  it("tells a black page and a page of another size from the reference", async () => {
    const [expected] = await referencePages("invoice-seal");
    const black = { ...expected, data: expected.data.map((_, at) => (at % 4 === 3 ? 255 : 0)) };
    expect(compare(black, expected).mean).toBeGreaterThan(MEAN_LIMIT);
    expect(darkShare(black)).toBe(1);
    expect(compare({ ...expected, width: expected.width - 1 }, expected)).toEqual({ mean: 1, worstTile: 1 });
  });
});
