import { PDFDocument } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { FontBook } from "./fontBook.ts";
import type { OfdPackage } from "./package.ts";
import type { OfdFont } from "./resources.ts";

const systemOnly = {} as OfdPackage;
const named = (name: string): OfdFont => ({ id: name, name, family: name, bold: false, italic: false });

async function book(): Promise<FontBook> {
  const pdf = await PDFDocument.create();
  return new FontBook(pdf.context, pdf.context.obj({}));
}

describe("fonts the document does not carry", () => {
  it("draws Chinese in the CJK fallback and Latin in a Latin one", async () => {
    const face = (await book()).face(systemOnly, named("宋体"));
    const han = face.choose("汉".codePointAt(0) ?? 0);
    const latin = face.choose("A".codePointAt(0) ?? 0);
    expect(han?.glyphId).toBeGreaterThan(0);
    expect(latin?.glyphId).toBeGreaterThan(0);
    expect(han?.font).not.toBe(latin?.font);
  });

  it.each([
    { font: "宋体", char: "%", squeezed: true },
    { font: "SimSun", char: "M", squeezed: true },
    { font: "宋体", char: "6", squeezed: false },
    { font: "宋体", char: "汉", squeezed: false },
    { font: "Times New Roman", char: "%", squeezed: false },
  ])("narrows $char in place of $font to half an em: $squeezed", async ({ font, char, squeezed }) => {
    const face = (await book()).face(systemOnly, named(font));
    const choice = face.choose(char.codePointAt(0) ?? 0);
    expect(choice).toBeDefined();
    if (!choice) return;
    const width = choice.font.advance(choice.glyphId) * face.widthScale(choice);
    if (squeezed) expect(width).toBeCloseTo(0.5, 5);
    else expect(face.widthScale(choice)).toBe(1);
  });

  it("draws an emoji neither the CJK nor the Latin face has in the symbol face", async () => {
    const face = (await book()).face(systemOnly, named("宋体"));
    const emoji = face.choose("😀".codePointAt(0) ?? 0);
    const han = face.choose("汉".codePointAt(0) ?? 0);
    expect(emoji?.glyphId).toBeGreaterThan(0);
    expect(emoji?.font).not.toBe(han?.font);
    expect(emoji?.font).not.toBe(face.choose("A".codePointAt(0) ?? 0)?.font);
  });

  it("gives nothing for a character no font has", async () => {
    expect((await book()).face(systemOnly, named("宋体")).choose(0xe000)).toBeUndefined();
  });
});
