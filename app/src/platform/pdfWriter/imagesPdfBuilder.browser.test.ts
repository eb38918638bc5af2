/*
 * Runs the PDF builder end to end in a real browser: images go to a worker, the finished file is
 * read back, parsed with pdf-lib and compared with the pixels that went in. Small generated
 * pictures keep the expected bytes computable, so the decoding and pass-through tests check exact
 * samples rather than looks. The parser leaves streams encoded, which lets a test tell whether an
 * image was stored as it came or decoded and compressed anew. The later tests cover progress, a
 * failing store, stopping and bad input, where the error must keep its kind and no half-written
 * file may remain.
 */
import { encodePng, type PngSpec, varied } from "@velmo/testing/png";
import { PDFDict, PDFDocument, PDFName, type PDFNumber, PDFRawStream } from "pdf-lib";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FileSystemError, fileSystem } from "../fileSystem.ts";
import { workPath } from "../workFiles.ts";
import { ImageError } from "./imageError.ts";
import { type PdfBuilder, WorkerPdfBuilder } from "./imagesPdfBuilder.ts";

/** The document a build wrote to its file; the file is removed again. */
async function built(builder: PdfBuilder, images: Blob[]): Promise<Uint8Array> {
  const path = workPath("built.pdf");
  // Outside the `try` because a failed build leaves no file, so there is nothing to delete.
  await builder.build(images, path);
  try {
    // The bytes must be awaited here: returning the bare promise would let `finally` delete the
    // file while it is still being read.
    return new Uint8Array(await (await fileSystem.readFile(path)).arrayBuffer());
  } finally {
    await fileSystem.delete(path);
  }
}

const buildImagesPdfInWorker = (images: Blob[]) => built(new WorkerPdfBuilder(), images);

const W = 6;
const H = 4;

/** Pixel (x, y) of the test picture: a left-to-right red ramp over a top-to-bottom blue one. */
const colourAt = (x: number, y: number) => [40 * x, 100, 60 * y] as const;

function canvasPicture(): OffscreenCanvas {
  const canvas = new OffscreenCanvas(W, H);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2d context");
  const image = context.createImageData(W, H);
  // Four bytes a pixel, row by row: pixel (2, 1) starts at (1 * 6 + 2) * 4 = 32 and gets 80, 100,
  // 60, 255.
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) image.data.set([...colourAt(x, y), 255], (y * W + x) * 4);
  context.putImageData(image, 0, 0);
  return canvas;
}

/** A 24-bit bottom-up BMP of the test picture; rows padded to four bytes. */
function bmp(): Blob {
  // Six pixels take 18 bytes, padded to 20, so the whole file is 54 + 20 * 4 = 134 bytes.
  const row = Math.ceil((W * 3) / 4) * 4;
  const view = new DataView(new ArrayBuffer(54 + row * H));
  // The letters "BM", written big-endian to keep their order; every later header number is
  // little-endian.
  view.setUint16(0, 0x424d);
  view.setUint32(2, view.byteLength, true);
  view.setUint32(10, 54, true);
  view.setUint32(14, 40, true);
  view.setInt32(18, W, true);
  // A positive height is what marks the rows as stored bottom-up.
  view.setInt32(22, H, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, 24, true);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const [r, g, b] = colourAt(x, y);
      // The top row goes last: y = 0 starts at 54 + 3 * 20 = 114, y = 3 at 54.
      const at = 54 + (H - 1 - y) * row + x * 3;
      // BMP stores blue first, then green and red.
      view.setUint8(at, b);
      view.setUint8(at + 1, g);
      view.setUint8(at + 2, r);
    }
  return new Blob([view.buffer], { type: "image/bmp" });
}

/**
 * "deflate" here means the zlib format, which is also what PDF's FlateDecode holds. Only the
 * compression is undone: PNG row filters, where present, stay in the result.
 */
async function inflate(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new DecompressionStream("deflate"));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

async function imagesOf(pdf: Uint8Array) {
  const doc = await PDFDocument.load(pdf);
  return doc.getPages().map((page) => {
    const xObjects = page.node.Resources()?.lookup(PDFName.of("XObject"), PDFDict);
    // The resources hold a reference, which `lookup` follows to the stream. A mask is not listed
    // there; it hangs off the image's own dictionary as `SMask`.
    const stream = doc.context.lookup(xObjects?.values()[0]);
    if (!(stream instanceof PDFRawStream)) throw new Error("no image on the page");
    const number = (key: string) => (stream.dict.get(PDFName.of(key)) as PDFNumber).asNumber();
    return {
      stream,
      width: number("Width"),
      height: number("Height"),
      filter: stream.dict.get(PDFName.of("Filter")),
    };
  });
}

afterEach(() => {
  // Without this the `createWritable` spy below would outlive its test and, its counter already
  // past the limit, fail each write of the tests after it.
  vi.restoreAllMocks();
});

describe("building in the worker", () => {
  it("takes JPEG, PNG and what the browser decodes, one page each in order", async () => {
    const canvas = canvasPicture();
    const images = [
      await canvas.convertToBlob({ type: "image/jpeg" }),
      await canvas.convertToBlob({ type: "image/png" }),
      await canvas.convertToBlob({ type: "image/webp" }),
      bmp(),
    ];
    const pages = await imagesOf(await buildImagesPdfInWorker(images));
    expect(pages.map((p) => [p.width, p.height])).toEqual(Array(4).fill([W, H]));
    // The filter shows the route taken: JPEG data is embedded as it came, the others end up as
    // deflated samples.
    expect(pages.map((p) => p.filter)).toEqual([
      PDFName.of("DCTDecode"),
      PDFName.of("FlateDecode"),
      PDFName.of("FlateDecode"),
      PDFName.of("FlateDecode"),
    ]);
  });

  it("builds in the worker warmed ahead, then in a fresh one each time", async () => {
    const builder = new WorkerPdfBuilder();
    builder.warm();
    const png = await canvasPicture().convertToBlob({ type: "image/png" });
    const first = await imagesOf(await built(builder, [png]));
    // The first build used up the warmed worker, and a worker is terminated when its build ends,
    // so this one has to spawn its own.
    const second = await imagesOf(await built(builder, [png, png]));
    builder.dispose();
    expect([first.length, second.length]).toEqual([1, 2]);
  });

  it("embeds a decoded BMP without loss", async () => {
    const [page] = await imagesOf(await buildImagesPdfInWorker([bmp()]));
    // Index 8 is x = 2, y = 1, so it expects 80, 100, 60.
    const expected = Array.from({ length: W * H }, (_, i) => colourAt(i % W, Math.floor(i / W))).flat();
    expect([...(await inflate(page.stream.contents))]).toEqual(expected);
  });

  describe("PNG", () => {
    const [w, h] = [19, 7];
    const rgba = varied(w, h, 4);
    const greyAlpha = varied(w, h, 2);
    const rgb = varied(w, h, 3);
    const deep = varied(w, h, 6);
    // Takes the bytes at offsets `at` from each pixel of `per` bytes. Repeating an offset spreads
    // grey over three channels (0, 0, 0); offsets 0, 2, 4 keep the high byte of each big-endian
    // 16-bit sample.
    const pick = (samples: Uint8Array, per: number, ...at: number[]) =>
      Array.from({ length: w * h }, (_, p) => at.map((c) => samples[p * per + c])).flat();
    it.each([
      ["RGBA, partly transparent", { colorType: 6, samples: rgba }, pick(rgba, 4, 0, 1, 2), pick(rgba, 4, 3)],
      [
        "grey with alpha",
        { colorType: 4, samples: greyAlpha },
        pick(greyAlpha, 2, 0, 0, 0),
        pick(greyAlpha, 2, 1),
      ],
      ["interlaced RGB", { colorType: 2, samples: rgb, interlaced: true }, pick(rgb, 3, 0, 1, 2), null],
      ["16-bit RGB", { colorType: 2, bitDepth: 16, samples: deep }, pick(deep, 6, 0, 2, 4), null],
    ] as [string, Omit<PngSpec, "width" | "height">, number[], number[] | null][])(
      "%s is decoded by the browser to the input's pixels",
      async (_, spec, colour, alpha) => {
        const png = await encodePng({ width: w, height: h, ...spec });
        const [page] = await imagesOf(
          await buildImagesPdfInWorker([new Blob([png.file as Uint8Array<ArrayBuffer>])]),
        );
        // Colours must survive under partial alpha. Going through premultiplied 8-bit values would
        // not do: 200 at alpha 10 becomes 8 and comes back as 204.
        expect([...(await inflate(page.stream.contents))]).toEqual(colour);
        const mask = page.stream.dict.lookup(PDFName.of("SMask"));
        // A missing `SMask` looks up as `undefined`, hence the conversion of the table's `null`.
        expect(mask instanceof PDFRawStream ? [...(await inflate(mask.contents))] : mask).toEqual(
          alpha ?? undefined,
        );
      },
    );

    it("an opaque RGBA one goes in as its RGB rows, still filtered, with no mask", async () => {
      const samples = new Uint8Array(w * h * 4);
      for (let p = 0; p < w * h; p++) samples.set([...rgb.subarray(p * 3, p * 3 + 3), 255], p * 4);
      const png = await encodePng({ width: w, height: h, colorType: 6, samples });
      const asRgb = await encodePng({ width: w, height: h, colorType: 2, samples: rgb });
      const [page] = await imagesOf(
        await buildImagesPdfInWorker([new Blob([png.file as Uint8Array<ArrayBuffer>])]),
      );
      expect(page.stream.dict.get(PDFName.of("SMask"))).toBeUndefined();
      // The rows keep their filter bytes, so a reader needs the channel count to undo them: 3, now
      // that alpha is dropped.
      const parms = page.stream.dict.lookup(PDFName.of("DecodeParms"), PDFDict);
      expect(parms.get(PDFName.of("Colors"))?.toString()).toBe("3");
      // Both files filter row r with filter r % 5, so the RGB file's rows are what must go in.
      expect([...(await inflate(page.stream.contents))]).toEqual([...(await inflate(asRgb.data))]);
    });

    it("that PDF carries as it is goes in with its compressed rows unchanged", async () => {
      const png = await encodePng({ width: w, height: h, colorType: 2, samples: rgb });
      const [page] = await imagesOf(
        await buildImagesPdfInWorker([new Blob([png.file as Uint8Array<ArrayBuffer>])]),
      );
      // Compared without inflating, since recompressed rows could hold the same pixels in
      // different bytes.
      expect([...page.stream.contents]).toEqual([...png.data]);
      const parms = page.stream.dict.lookup(PDFName.of("DecodeParms"), PDFDict);
      expect(parms.get(PDFName.of("Predictor"))?.toString()).toBe("15");
    });
  });

  it("reports each page as it is written", async () => {
    const png = await canvasPicture().convertToBlob({ type: "image/png" });
    const path = workPath("progress.pdf");
    const pages: number[] = [];
    await new WorkerPdfBuilder().build([png, png, png], path, { onPage: (n) => pages.push(n) });
    await fileSystem.delete(path);
    expect(pages).toEqual([1, 2, 3]);
  });

  it("fails with the store's error when it fills up part-way, and leaves no file", async () => {
    // Noise does not compress: each picture is about a megabyte, so the document takes several writes.
    let seed = 1;
    const samples = Uint8Array.from({ length: 600 * 600 * 3 }, () => {
      // `Math.imul` keeps the exact low 32 bits; a plain product can pass 2^53 and lose them.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed >>> 24;
    });
    const { file } = await encodePng({ width: 600, height: 600, colorType: 2, samples });
    const png = new Blob([file as Uint8Array<ArrayBuffer>]);
    const path = workPath("full.pdf");
    // Bound before the spy is installed; calling `fileSystem.createWritable` from inside the mock
    // would call the mock again.
    const createWritable = fileSystem.createWritable.bind(fileSystem);
    let writes = 0;
    vi.spyOn(fileSystem, "createWritable").mockImplementation(async (at) => {
      const sink = await createWritable(at);
      const write = sink.write.bind(sink);
      // The first pages go in; a later write meets a full store.
      sink.write = (chunk) =>
        ++writes > 2 ? Promise.reject(new FileSystemError("NoSpace", at, "full")) : write(chunk);
      return sink;
    });
    const build = new WorkerPdfBuilder().build(Array<Blob>(5).fill(png), path);
    await expect(build).rejects.toMatchObject({ code: "NoSpace" });
    // The failed write is never acknowledged and the worker is told to stop, so no fourth write
    // comes.
    expect(writes).toBe(3);
    expect(await fileSystem.exists(path)).toBe(false);
  });

  it("stops when aborted and leaves no file", async () => {
    const png = await canvasPicture().convertToBlob({ type: "image/png" });
    const path = workPath("stopped.pdf");
    const stop = new AbortController();
    // Far more images than the two awaited pages, because the worker runs on until the stop
    // message reaches it.
    const images = Array<Blob>(40).fill(png);
    const build = new WorkerPdfBuilder().build(images, path, {
      signal: stop.signal,
      onPage: (n) => n === 2 && stop.abort(),
    });
    await expect(build).rejects.toMatchObject({ name: "AbortError" });
    expect(await fileSystem.exists(path)).toBe(false);
  });

  // The type goes for nothing, as the worker judges by the bytes. The second case has the full
  // eight-byte PNG signature and then breaks off.
  it.each([
    [
      "an image the browser cannot decode",
      new Blob([new TextEncoder().encode("not a picture")], { type: "image/heic" }),
    ],
    ["a PNG cut short", new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])])],
  ])("stops at %s with its place", async (_, bad) => {
    const good = await canvasPicture().convertToBlob({ type: "image/png" });
    // Turns the rejection into a value; had the build succeeded, this would be the PDF's bytes and
    // the class check would fail.
    const error = await buildImagesPdfInWorker([good, good, bad]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImageError);
    // The bad image is prepared alongside the first one, yet its failure is reported only at its
    // turn, with its zero-based place.
    expect(error).toMatchObject({ reason: "undecodable", index: 2 });
  });
});
