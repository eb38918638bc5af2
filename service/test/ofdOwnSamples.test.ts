/*
 * Converts our own OFD samples and looks inside the PDFs with qpdf, pdfimages and pdftotext, which
 * must be installed. The PDFs are written to a temporary folder that has to exist before the first
 * conversion and is removed at the end. The last test sends a sample through a running service
 * instead and reads what it logged.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { ApiPath } from "@velmo/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ofdToPdfFile } from "./ofdSamples.ts";
import { startService } from "./testService.ts";

/**
 * Rejects when the tool exits with an error, which fails the test that ran it.
 */
const run = promisify(execFile);
const fixtures = path.resolve(import.meta.dirname, "fixtures/ofd");
/**
 * PDF points in a millimetre, about 2.835.
 */
const MM = 72 / 25.4;

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "ofd-own-"));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function convert(sample: string): Promise<{ pdf: string; skipped: string[]; pages: number }> {
  const pdf = path.join(folder, `${sample}.pdf`);
  const result = await ofdToPdfFile(await readFile(path.join(fixtures, `${sample}.ofd`)), pdf);
  return { pdf, ...result };
}

/**
 * A plain object has its content in value; a stream has its dictionary under stream.
 */
type QpdfObject = { value?: Record<string, unknown>; stream?: { dict: Record<string, unknown> } };

/** The PDF's objects by reference ("obj:7 0 R"), and its pages' references in order. */
async function pdfObjects(pdf: string): Promise<{ objects: Record<string, QpdfObject>; pages: string[] }> {
  // Node's default of 1 MiB would end qpdf early on a larger listing and reject.
  const { stdout } = await run("qpdf", ["--json=2", pdf], { maxBuffer: 64 * 1024 * 1024 });
  const json = JSON.parse(stdout) as {
    qpdf: [unknown, Record<string, QpdfObject>];
    pages: { object: string }[];
  };
  return { objects: json.qpdf[1], pages: json.pages.map((page) => page.object) };
}

describe("our own OFD samples", () => {
  it.each([
    {
      sample: "patterns",
      pages: 1,
      skipped: ["a colour whose value does not fit its colour space"],
      patterns: ["/PatternType 1", "/PatternType 1", "/PatternType 1", "/PatternType 1", "/PatternType 2"],
    },
    {
      sample: "shadings",
      pages: 1,
      skipped: [],
      patterns: ["/PatternType 2", "/PatternType 2", "/PatternType 2", "/PatternType 2"],
    },
  ])("$sample draws its fills as PDF patterns and names what it left out", async ({ sample, ...want }) => {
    const { pdf, pages, skipped } = await convert(sample);
    expect({ pages, skipped }).toEqual({ pages: want.pages, skipped: want.skipped });
    const { objects } = await pdfObjects(pdf);
    const types = Object.values(objects).flatMap(({ value, stream }) => {
      // A tiling pattern is a stream and a shading pattern can be a plain dictionary, so both
      // places are read.
      const dict = stream?.dict ?? value;
      return dict?.["/PatternType"] !== undefined ? [`/PatternType ${dict["/PatternType"]}`] : [];
    });
    // Objects do not come in drawing order, so only the number of each type is compared.
    expect(types.sort()).toEqual(want.patterns);
  });

  it("carries TIFF pictures decoded, and JBIG2 and fax-coded ones for the viewer to decode", async () => {
    const { pdf, pages, skipped } = await convert("pictures");
    expect({ pages, skipped }).toEqual({ pages: 1, skipped: [] });
    const { stdout } = await run("pdfimages", ["-list", pdf]);
    // The list opens with a heading and a rule, which are dropped. Column 6, the number of
    // components, is not compared.
    const rows = stdout
      .split("\n")
      .slice(2)
      .filter(Boolean)
      .map((row) => row.trim().split(/\s+/));
    // width, height, colour, bits and encoding of each picture
    expect(rows.map((row) => [row[3], row[4], row[5], row[7], row[8]].join(" "))).toEqual([
      "64 32 rgb 8 image",
      "64 64 gray 8 image",
      "16 12 gray 1 jbig2",
      "16 12 gray 1 jbig2",
      "16 12 gray 1 ccitt",
    ]);
  });

  it("keeps the vertical text readable and links to a page and to a web address only", async () => {
    const { pdf, pages, skipped } = await convert("vertical-text");
    expect({ pages, skipped }).toEqual({ pages: 2, skipped: [] });
    const { stdout } = await run("pdftotext", ["-f", "1", "-l", "1", pdf, "-"]);
    // Vertical text can come out with breaks between its characters, so white space is removed
    // first.
    expect(stdout.replace(/\s+/g, "")).toContain("蓝灰横框架");
    const { objects, pages: pageRefs } = await pdfObjects(pdf);
    const links = Object.values(objects).flatMap(({ value }) =>
      value?.["/Subtype"] === "/Link" ? [value] : [],
    );
    // A coordinate of 155.9 points gives 55 mm; heights count from the bottom of the page, as PDF
    // does.
    const round = (rect: unknown) => (rect as number[]).map((value) => Math.round(value / MM));
    // A link within the document has a destination whose first item is the page's reference; a web
    // link has an action with a URI, which qpdf prefixes with u: as a text string. The exact list
    // also fails on any further link.
    expect(
      links.map((link) => ({
        rect: round(link["/Rect"]),
        to: link["/Dest"] ? (link["/Dest"] as string[])[0] : (link["/A"] as Record<string, string>)["/URI"],
      })),
    ).toEqual([
      { rect: [55, 72, 90, 80], to: pageRefs[1] },
      { rect: [55, 60, 90, 68], to: "u:https://example.org/velmo" },
    ]);
  });
});

describe("the OFD route", () => {
  it("converts a document with a paint it cannot draw and logs what it left out", async () => {
    const service = await startService();
    // Closed even when an expectation fails, so that no service stays running.
    try {
      const bytes = await readFile(path.join(fixtures, "patterns.ofd"));
      const reply = await service.client.upload(ApiPath.ofdToPdf, { name: "patterns.ofd", bytes });
      expect(reply.status).toBe(200);
      const [line] = await service.logged((entry) => entry.msg === "OFD drawn without some of its parts", 1);
      expect(line.skipped).toEqual(["a colour whose value does not fit its colour space"]);
    } finally {
      await service.close();
    }
  });
});
