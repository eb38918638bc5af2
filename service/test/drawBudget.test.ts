import { describe, expect, it } from "vitest";
import { ofdToPdfBytes } from "../src/ofd/index.ts";
import { DEFAULT_WORK_LIMITS, DRAW_COST } from "../src/workBudget.ts";
import { endlessOfd } from "./hostileFixtures.ts";
import { minimalParts, ofdArchive } from "./ofdSamples.ts";

const PAGE = minimalParts["Doc_0/Pages/Page_0/Content.xml"];
const onlyText = PAGE.replace(/<ofd:PathObject.*<\/ofd:PathObject>/s, "");

describe("the drawing cost of an OFD", () => {
  it.each([
    // The sample page: a text object (1 + 1) of seven characters (4) and a path (1).
    { name: "a page of text and a path", input: ofdArchive(), cost: DRAW_COST.page + 2 + 4 + 1 },
    {
      name: "a page of text alone",
      input: ofdArchive({ "Doc_0/Pages/Page_0/Content.xml": onlyText }),
      cost: DRAW_COST.page + 2 + 4,
    },
    // Each page is the sample page and ten more paths.
    { name: "pages of shared paths", input: endlessOfd(3, 10), cost: 3 * (DRAW_COST.page + 7 + 10) },
  ])("is charged for $name: within a budget of just that, past one less", async ({ input, cost }) => {
    const limits = (drawOperations: number) => ({ ...DEFAULT_WORK_LIMITS, drawOperations });
    await expect(ofdToPdfBytes(input, limits(cost))).resolves.toMatchObject({ pdf: expect.any(Uint8Array) });
    await expect(ofdToPdfBytes(input, limits(cost - 1))).rejects.toMatchObject({
      status: 422,
      code: "TOO_DEMANDING",
    });
  });
});
