import { describe, expect, it } from "vitest";
import { isImageFile, keepImages } from "./galleryPicker.ts";

const file = (name: string, type: string) => new File([new Uint8Array([1, 2, 3])], name, { type });

/** A picked item whose content has gone (deleted from the gallery after the pick). */
class GoneFile extends File {
  override slice(): Blob {
    return { arrayBuffer: () => Promise.reject(new DOMException("gone", "NotReadableError")) } as Blob;
  }
}

describe("isImageFile", () => {
  it.each([
    ["photo.jpg", "image/jpeg", true],
    ["screen.png", "image/png", true],
    ["clip.mp4", "video/mp4", false],
    ["notes.txt", "text/plain", false],
    ["IMG_0001.HEIC", "", true],
    ["unknown", "", false],
  ])("%s (%s) is an image: %s", (name, type, expected) => {
    expect(isImageFile(file(name, type))).toBe(expected);
  });
});

describe("keepImages", () => {
  it("keeps the images of the first nine items in their order, repeats included", async () => {
    const a = file("a.jpg", "image/jpeg");
    const items = [
      a,
      file("v1.mp4", "video/mp4"),
      file("b.png", "image/png"),
      a,
      ...Array.from({ length: 5 }, (_, i) => file(`c${i}.webp`, "image/webp")),
      file("tenth.jpg", "image/jpeg"),
    ];
    const kept = await keepImages(items);
    expect(kept.map((f) => f.name)).toEqual([
      "a.jpg",
      "b.png",
      "a.jpg",
      "c0.webp",
      "c1.webp",
      "c2.webp",
      "c3.webp",
      "c4.webp",
    ]);
  });

  it("drops an image whose file cannot be read", async () => {
    const gone = new GoneFile([new Uint8Array([1])], "gone.jpg", { type: "image/jpeg" });
    const kept = await keepImages([file("a.jpg", "image/jpeg"), gone, file("b.jpg", "image/jpeg")]);
    expect(kept.map((f) => f.name)).toEqual(["a.jpg", "b.jpg"]);
  });

  it("keeps nothing from a cancelled pick", async () => {
    expect(await keepImages([])).toEqual([]);
  });
});
