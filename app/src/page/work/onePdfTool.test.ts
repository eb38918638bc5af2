import { deferred, fakeScreenDeps } from "@velmo/testing/screens";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PDF_FAILURE_TOASTS, PdfToolError } from "../../platform/pdfTools/pdfToolError.ts";
import { OnePdfToolState } from "./onePdfTool.ts";

/** A tool whose run is `work`, as the screens' own runs are. */
class Tool extends OnePdfToolState<"a" | "b", ReturnType<typeof fakeScreenDeps>> {
  settled = 0;
  constructor(readonly work: () => Promise<void>) {
    super({ filePath: "/documents/x.pdf", fileName: "x.pdf" }, "a", fakeScreenDeps());
    this.mounted = true;
  }
  start(): Promise<void> {
    return this.runOnce("工具失败", this.work, () => this.settled++);
  }
  get screen() {
    return this.deps;
  }
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("a one-PDF tool", () => {
  it.each([
    ["no filePath", { fileName: "x.pdf" }],
    ["no fileName", { filePath: "/documents/x.pdf" }],
  ])("opened with %s is a caller's mistake", (_case, args) => {
    class Bare extends OnePdfToolState<string, ReturnType<typeof fakeScreenDeps>> {}
    expect(() => new Bare(args, "", fakeScreenDeps())).toThrow();
  });

  it("runs once however often it is started, and keeps the choice it started with", async () => {
    const gate = deferred<void>();
    const work = vi.fn(() => gate.promise);
    const tool = new Tool(work);
    const runs = [tool.start(), tool.start()];
    expect(tool.busy).toBe(true);
    tool.choose("b");
    expect(tool.choice).toBe("a");
    gate.resolve();
    await Promise.all(runs);
    expect(work).toHaveBeenCalledOnce();
    expect(tool.busy).toBe(false);
    expect(tool.settled).toBe(1);
    tool.choose("b");
    expect(tool.choice).toBe("b");
    await tool.start();
    expect(work).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["a fault of the PDF", new PdfToolError("encrypted"), PDF_FAILURE_TOASTS.encrypted],
    ["a fault of the tool", new Error("worker died"), "工具失败"],
  ])("tells %s and is ready again", async (_case, error, toast) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const tool = new Tool(async () => {
      throw error;
    });
    await tool.start();
    expect(tool.screen.toasts()).toEqual([toast]);
    expect(tool.busy).toBe(false);
    expect(tool.settled).toBe(1);
  });

  it("tells nothing of a failure once the screen is left", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const tool = new Tool(async () => {
      tool.mounted = false;
      throw new Error("late");
    });
    await tool.start();
    expect(tool.screen.toasts()).toEqual([]);
  });
});
