import { deferred, fakeScreenDeps } from "@velmo/testing/screens";
import { describe, expect, it, vi } from "vitest";
import { FileSystemError } from "../../platform/fileSystem.ts";
import { ImageError } from "../../platform/pdfWriter/imageError.ts";
import type { BuildProgress } from "../../platform/pdfWriter/imagesPdfBuilder.ts";
import type { DocumentCalls } from "../../util/documentCalls.ts";
import { NO_SPACE_TOAST } from "../../util/failureToast.ts";
import { imgToPdfFileName } from "./imgToPdfName.ts";
import { _ImgToPdfPageState, UNRECOGNISED_IMAGE } from "./imgToPdfState.ts";

const now = new Date(2031, 4, 6, 7, 8, 9);
const name = imgToPdfFileName(now);
const picture = (fileName: string) => new File([fileName], fileName, { type: "image/jpeg" });
const [a, b, c] = ["a.jpg", "b.jpg", "c.jpg"].map(picture);
/** Only pictures named "bad…" fail to decode. */
const decodable = async (file: File) => !file.name.startsWith("bad");

type Build = (images: readonly Blob[], path: string, progress?: BuildProgress) => Promise<void>;

function screen(picks: File[][] = [], build: Build = async () => {}) {
  const deps = {
    ...fakeScreenDeps(),
    picker: { pickImages: vi.fn(async () => picks.shift() ?? []) },
    builder: { warm: vi.fn(), dispose: vi.fn(), build: vi.fn(build) },
    documents: {
      folder: async () => "/documents",
      workPath: (fileName: string) => `/work/${fileName}`,
      roomFor: vi.fn<DocumentCalls["roomFor"]>(async () => {}),
      place: vi.fn<DocumentCalls["place"]>(async (_work, fileName) => fileName),
      discard: vi.fn<DocumentCalls["discard"]>(async () => {}),
    } as Partial<DocumentCalls> as DocumentCalls,
    decodable: vi.fn(decodable),
    now: () => now,
  };
  const state = new _ImgToPdfPageState(deps);
  state.mounted = true;
  return { state, deps };
}

describe("adding images", () => {
  it("appends each pick in the order picked, keeps a picture picked twice and ignores a cancel", async () => {
    const { state, deps } = screen([[a, b], [], [a, c]]);
    for (let pick = 0; pick < 3; pick++) await state.addImages();
    expect(state.imageList).toEqual([a, b, a, c]);
    expect(deps.toasts()).toEqual([]);
  });

  it.each([
    ["one undecodable among others", [a, picture("bad.heic"), b], [a, b]],
    ["only undecodable ones", [picture("bad1.png"), picture("bad2.png")], []],
  ])("with %s keeps the rest and says so once", async (_case, pick, kept) => {
    const { state, deps } = screen([pick]);
    const before = state.imageList;
    await state.addImages();
    expect(state.imageList).toEqual(kept);
    if (kept.length === 0) expect(state.imageList).toBe(before);
    expect(deps.toasts()).toEqual([UNRECOGNISED_IMAGE]);
  });
});

describe("converting", () => {
  it("builds the chosen pictures into a work file, places it under the time-based name and opens it", async () => {
    const shown: (string | null)[] = [];
    const { state, deps } = screen([[a, b]], async (_images, _path, progress) => {
      progress?.onPage?.(1);
      progress?.onPage?.(2);
    });
    state.subscribe(() => shown.push(state.progress && `${state.progress.written}/${state.progress.total}`));
    await state.addImages();
    await state.convertPdf();
    expect(deps.builder.build).toHaveBeenCalledWith([a, b], "/work/images.pdf", expect.anything());
    expect(deps.documents.roomFor).toHaveBeenCalledWith(a.size + b.size, "/documents");
    expect(deps.documents.place).toHaveBeenCalledWith("/work/images.pdf", name);
    expect(deps.pushNamed.mock.calls).toEqual([
      ["/pdfReader", { title: name, filePath: `/documents/${name}` }],
    ]);
    expect(shown.filter(Boolean)).toEqual(["0/2", "1/2", "2/2"]);
    expect(state.progress).toBeNull();
  });

  it.each<[string, { room?: Error; build?: Error }, string | null, boolean]>([
    [
      "a full store before the build",
      { room: new FileSystemError("NoSpace", "/documents", "full") },
      NO_SPACE_TOAST,
      false,
    ],
    [
      "a picture the builder cannot use",
      { build: new ImageError("undecodable", 0) },
      UNRECOGNISED_IMAGE,
      true,
    ],
    ["a build that fails otherwise", { build: new Error("worker died") }, null, true],
  ])(
    "on %s tells what it should, removes the work file and opens nothing",
    async (_case, fault, toast, built) => {
      const { state, deps } = screen([[a]], async () => {
        if (fault.build) throw fault.build;
      });
      if (fault.room) deps.documents.roomFor = vi.fn(async () => Promise.reject(fault.room));
      await state.addImages();
      await state.convertPdf();
      expect(deps.toasts()).toEqual(toast ? [toast] : []);
      expect(deps.builder.build).toHaveBeenCalledTimes(built ? 1 : 0);
      expect(deps.documents.discard).toHaveBeenCalledWith("/work/images.pdf");
      expect(deps.documents.place).not.toHaveBeenCalled();
      expect(deps.pushNamed).not.toHaveBeenCalled();
      expect(state.progress).toBeNull();
    },
  );

  it("left while it builds, stops the build and leaves nothing, saying nothing", async () => {
    const started = deferred<AbortSignal>();
    const { state, deps } = screen([[a]], (_images, _path, progress) => {
      const signal = progress?.signal;
      if (!signal) throw new Error("no signal");
      started.resolve(signal);
      return new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(signal.reason)));
    });
    await state.addImages();
    const converting = state.convertPdf();
    const signal = await started.promise;
    state.mounted = false;
    state.dispose();
    await converting;
    expect(signal.aborted).toBe(true);
    expect(deps.builder.dispose).toHaveBeenCalledOnce();
    expect(deps.documents.discard).toHaveBeenCalledWith("/work/images.pdf");
    expect(deps.documents.place).not.toHaveBeenCalled();
    expect(deps.toasts()).toEqual([]);
    expect(deps.pushNamed).not.toHaveBeenCalled();
  });
});
