import { describe, expect, it } from "vitest";
import { resolveColour } from "./colour.ts";
import { folderOf, resolveReference } from "./package.ts";
import type { ColourSpace } from "./resources.ts";
import { findSealPicture } from "./sealPicture.ts";
import { isSafeEntryName } from "./zip.ts";

describe("package paths", () => {
  it.each([
    { folder: "Doc_0", reference: "Pages/Page_0/Content.xml", path: "Doc_0/Pages/Page_0/Content.xml" },
    {
      folder: "Doc_0/Signs",
      reference: "/Doc_0/Signs/Sign_0/Signature.xml",
      path: "Doc_0/Signs/Sign_0/Signature.xml",
    },
    { folder: "Doc_0/Pages/Page_0", reference: "../../Res/a.png", path: "Doc_0/Res/a.png" },
    { folder: "", reference: "./OFD.xml", path: "OFD.xml" },
    { folder: "Doc_0", reference: "Res\\font.ttf", path: "Doc_0/Res/font.ttf" },
  ])("resolves $reference from $folder", ({ folder, reference, path }) => {
    expect(resolveReference(folder, reference)).toBe(path);
  });

  it.each([
    { folder: "Doc_0", reference: "../../x" },
    { folder: "", reference: "../OFD.xml" },
    { folder: "Doc_0", reference: "/../x" },
    { folder: "Doc_0", reference: " " },
  ])("refuses $reference from $folder", ({ folder, reference }) => {
    expect(() => resolveReference(folder, reference)).toThrow();
  });

  it("takes the folder of a part", () => {
    expect(folderOf("Doc_0/Document.xml")).toBe("Doc_0");
    expect(folderOf("OFD.xml")).toBe("");
  });

  it.each([
    { name: "Doc_0/Pages/Page_0/Content.xml", safe: true },
    { name: "OFD.xml", safe: true },
    { name: "Doc_0/..hidden/x", safe: true },
    { name: "../x", safe: false },
    { name: "Doc_0/../../x", safe: false },
    { name: "/etc/passwd", safe: false },
    { name: "C:/Windows/x", safe: false },
    { name: "Doc_0\\x", safe: false },
    { name: "", safe: false },
  ])("entry name $name is safe: $safe", ({ name, safe }) => {
    expect(isSafeEntryName(name)).toBe(safe);
  });
});

describe("resolveColour", () => {
  const spaces: Record<string, ColourSpace> = {
    gray: { type: "GRAY", bitsPerComponent: 8 },
    cmyk: { type: "CMYK", bitsPerComponent: 8 },
    four: { type: "RGB", bitsPerComponent: 4 },
    indexed: { type: "RGB", bitsPerComponent: 8, palette: ["255 0 0", "0 0 255"] },
  };
  const colour = (attrs: Record<string, string>) =>
    resolveColour({ name: "FillColor", attrs, children: [], text: "" }, (id) => spaces[id]);

  it.each<{ attrs: Record<string, string>; space: string; values: number[] }>([
    { attrs: { Value: "255 0 51" }, space: "rgb", values: [1, 0, 0.2] },
    { attrs: { Value: "#FF #00 #33" }, space: "rgb", values: [1, 0, 0.2] },
    { attrs: { Value: "51", ColorSpace: "gray" }, space: "gray", values: [0.2] },
    { attrs: { Value: "0 255 0 0", ColorSpace: "cmyk" }, space: "cmyk", values: [0, 1, 0, 0] },
    { attrs: { Value: "15 0 0", ColorSpace: "four" }, space: "rgb", values: [1, 0, 0] },
    { attrs: { Index: "1", ColorSpace: "indexed" }, space: "rgb", values: [0, 0, 1] },
    { attrs: { Value: "0 0 0", ColorSpace: "missing" }, space: "rgb", values: [0, 0, 0] },
  ])("reads $attrs", ({ attrs, space, values }) => {
    expect(colour(attrs)?.colour).toEqual({ space, values });
  });

  it("reads the colour's alpha", () => {
    expect(colour({ Value: "0 0 0", Alpha: "51" })?.alpha).toBeCloseTo(0.2);
  });

  it("gives nothing for a value that does not fit its colour space", () => {
    expect(colour({ Value: "1 2" })).toBeUndefined();
  });
});

describe("findSealPicture", () => {
  const tlv = (tag: number, content: Uint8Array) => {
    const length =
      content.length < 128 ? [content.length] : [0x82, content.length >> 8, content.length & 0xff];
    return Uint8Array.from([tag, ...length, ...content]);
  };
  const sequence = (...items: Uint8Array[]) => tlv(0x30, Uint8Array.from(items.flatMap((item) => [...item])));
  const ascii = (text: string) => new TextEncoder().encode(text);

  it("finds the picture nested inside the seal structure", () => {
    const data = new Uint8Array(300).fill(7);
    const picture = sequence(
      tlv(0x16, ascii("PNG")),
      tlv(0x04, data),
      tlv(0x02, Uint8Array.of(40)),
      tlv(0x02, Uint8Array.of(30)),
    );
    const signature = sequence(
      sequence(tlv(0x16, ascii("ES")), tlv(0x02, Uint8Array.of(4))),
      sequence(picture),
    );
    expect(findSealPicture(signature)).toEqual({ type: "png", data });
  });

  it.each([
    { name: "no picture", bytes: sequence(tlv(0x16, ascii("ES"))) },
    { name: "a length past the end", bytes: Uint8Array.of(0x30, 0x82, 0xff, 0xff, 0x00) },
    { name: "junk", bytes: Uint8Array.from({ length: 64 }, (_, i) => (i * 37) % 256) },
  ])("gives nothing for $name", ({ bytes }) => {
    expect(findSealPicture(bytes)).toBeUndefined();
  });
});
