import { PDFDocument, PDFName, PDFRawStream, type PDFRef } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { operations } from "./contentTokens.ts";
import { drawnSizes } from "./drawnSizes.ts";

const encode = (text: string) => new TextEncoder().encode(text);

describe("operations", () => {
  it("reads past strings, arrays, dictionaries, comments and inline pictures", () => {
    const content = [
      "q 2 0 0 3 10 20 cm",
      "BT (Do) Tj [(cm) 5 (q)] TJ <446f> Tj ET % 1 0 0 1 0 0 cm",
      "/P << /MCID 0 /Alt (Q\\) Q) >> BDC EMC",
      "BI /W 2 /H 1 /CS /G /BPC 8 ID \x01EI\x02Do EI",
      "/Im1 Do Q",
    ].join("\n");
    const found = [...operations(encode(content))].map(({ operator, operands }) => [operator, operands]);
    expect(found).toEqual([
      ["q", []],
      ["cm", [2, 0, 0, 3, 10, 20]],
      ["BT", []],
      ["Tj", []],
      ["TJ", [5]],
      ["Tj", []],
      ["ET", []],
      ["BDC", ["P", "MCID", 0, "Alt"]],
      ["EMC", []],
      ["BI", []],
      ["ID", ["W", 2, "H", 1, "CS", "G", "BPC", 8]],
      ["Do", ["Im1"]],
      ["Q", []],
    ]);
  });
});

/** A document whose pages draw one 100 × 100 picture through `contents`, with a form "Fm" that draws it too. */
async function drawing(pages: string[], form = "/Im Do", formMatrix = [1, 0, 0, 1, 0, 0]) {
  const doc = await PDFDocument.create();
  const context = doc.context;
  const image = context.register(
    context.stream(new Uint8Array(3), { Type: "XObject", Subtype: "Image", Width: 100, Height: 100 }),
  );
  const formRef = context.register(
    context.flateStream(form, {
      Type: "XObject",
      Subtype: "Form",
      BBox: [0, 0, 1, 1],
      Matrix: formMatrix,
      Resources: { XObject: { Im: image } },
    }),
  );
  for (const content of pages) {
    const page = doc.addPage([595, 842]);
    page.node.set(PDFName.of("Resources"), context.obj({ XObject: { Im: image, Fm: formRef } }));
    page.node.set(PDFName.of("Contents"), context.register(context.flateStream(content)));
  }
  return { doc, image };
}

const sizeOf = (sizes: Map<PDFRef, { width: number; height: number }> | null, ref: PDFRef) => {
  const size = sizes?.get(ref);
  return size && [size.width, size.height];
};

describe("drawnSizes", () => {
  it.each([
    ["scaled by cm", ["q 144 0 0 72 0 0 cm /Im Do Q"], [2, 1]],
    ["by cm after cm", ["q 2 0 0 2 0 0 cm 36 0 0 72 0 0 cm /Im Do Q"], [1, 2]],
    ["turned a quarter", ["q 0 72 -144 0 0 0 cm /Im Do Q"], [1, 2]],
    ["larger on a later page", ["q 72 0 0 72 0 0 cm /Im Do Q", "q 216 0 0 144 0 0 cm /Im Do Q"], [3, 2]],
    ["after a Q that restores the scale", ["q 10 0 0 10 0 0 cm Q 72 0 0 72 0 0 cm /Im Do"], [1, 1]],
    ["through a form and its matrix", ["q 72 0 0 72 0 0 cm /Fm Do Q"], [3, 3], "/Im Do", [3, 0, 0, 3, 0, 0]],
  ])("finds a picture drawn %s", async (_case, pages, size, form?: string, matrix?: number[]) => {
    const { doc, image } = await drawing(pages, form, matrix);
    expect(sizeOf(drawnSizes(doc, { left: 1e6 }), image)).toEqual(size);
  });

  it("gives up, rather than guess, when forms nest past their depth", async () => {
    const { doc } = await drawing(["/Fm Do"], "/Fm Do");
    const [ref, form] = doc.context
      .enumerateIndirectObjects()
      .find(([, o]) => o instanceof PDFRawStream && o.dict.has(PDFName.of("BBox"))) as [PDFRef, PDFRawStream];
    // The form draws itself through its own resources.
    form.dict.set(PDFName.of("Resources"), doc.context.obj({ XObject: { Fm: ref } }));
    expect(drawnSizes(doc, { left: 1e6 })).toBeNull();
  });

  it("gives up when the content inflates past the budget", async () => {
    const { doc } = await drawing(["q 72 0 0 72 0 0 cm /Im Do Q"]);
    expect(drawnSizes(doc, { left: 10 })).toBeNull();
  });
});
