import { strFromU8, strToU8, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { NotAZipError, ZipArchive } from "./zip.ts";

describe("ZipArchive", () => {
  const archive = new ZipArchive(
    zipSync({
      "OFD.xml": [strToU8("<ofd:OFD/>"), { level: 0 }],
      "Doc_0/Document.xml": [strToU8("x".repeat(10_000)), { level: 9 }],
      "Doc_0/Res/": new Uint8Array(0),
      "Doc_0/Res/图片.png": strToU8("png"),
    }),
  );

  it.each([
    { name: "OFD.xml", text: "<ofd:OFD/>" },
    { name: "Doc_0/Document.xml", text: "x".repeat(10_000) },
    { name: "doc_0/document.XML", text: "x".repeat(10_000) },
    { name: "Doc_0/Res/图片.png", text: "png" },
  ])("reads $name", ({ name, text }) => {
    expect(strFromU8(archive.read(name))).toBe(text);
  });

  it("lists files, not folders, and knows what it lacks", () => {
    expect(archive.names.sort()).toEqual(["Doc_0/Document.xml", "Doc_0/Res/图片.png", "OFD.xml"]);
    expect(archive.has("Doc_0/Pages/Page_0/Content.xml")).toBe(false);
    expect(() => archive.read("Doc_0/Pages/Page_0/Content.xml")).toThrow(/missing part/);
    expect(archive.sizeOf("Doc_0/Document.xml")).toBe(10_000);
  });

  it.each([
    { name: "nothing", bytes: new Uint8Array(0) },
    { name: "a PDF", bytes: strToU8(`%PDF-1.7\n${"0".repeat(100)}`) },
  ])("tells $name is not a zip at all", ({ bytes }) => {
    expect(() => new ZipArchive(bytes)).toThrow(NotAZipError);
  });

  it("refuses a zip whose directory is cut off", () => {
    const whole = zipSync({ "OFD.xml": strToU8("<a/>") });
    const view = new DataView(whole.buffer);
    view.setUint32(whole.length - 6, whole.length, true);
    expect(() => new ZipArchive(whole)).toThrow(/central directory/);
  });
});
