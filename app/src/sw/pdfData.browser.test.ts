import { describe, expect, it, vi } from "vitest";
import { keptOrFetched } from "./pdfData.ts";

const request = () => new Request(`/assets/${crypto.randomUUID()}.bcmap`);

describe("pdf data kept once fetched", () => {
  it("answers from the kept copy without fetching", async () => {
    const cache = { match: vi.fn(async () => new Response("kept")), put: vi.fn() };
    const fetcher = vi.fn();
    const { response } = await keptOrFetched(request(), cache, fetcher);
    expect(await response.text()).toBe("kept");
    expect(fetcher).not.toHaveBeenCalled();
  });

  it.each([
    ["keeps a fetched file", async () => {}, true],
    [
      "still answers when the store is too full to keep it",
      async () => Promise.reject(new DOMException("full", "QuotaExceededError")),
      false,
    ],
  ])("%s", async (_case, put, stored) => {
    const stash = new Map<string, string>();
    const cache = {
      match: async () => undefined,
      put: async (req: RequestInfo | URL, res: Response) => {
        await put();
        stash.set(String((req as Request).url), await res.text());
      },
    };
    const { response, kept } = await keptOrFetched(request(), cache, async () => new Response("data"));
    await expect(kept).resolves.toBeUndefined();
    expect(await response.text()).toBe("data");
    expect(stash.size).toBe(stored ? 1 : 0);
  });
});
