import { describe, expect, it, vi } from "vitest";
import { Errors } from "../errors.ts";
import { OfdFault } from "./fault.ts";

const drawing = vi.hoisted(() => ({ failure: undefined as unknown }));
vi.mock("./convert.ts", () => ({
  renderOfd: async () => {
    throw drawing.failure;
  },
}));
const { ofdToPdfBytes } = await import("./index.ts");

const refusal = (failure: unknown) => {
  drawing.failure = failure;
  return ofdToPdfBytes(new Uint8Array(1)).then(
    () => expect.unreachable("the conversion should fail"),
    (error: unknown) => error,
  );
};

describe("a failed OFD conversion", () => {
  it.each([
    ["a fault in the document's ZIP or XML", new OfdFault("broken central directory"), 422, "UNREADABLE"],
    ["a fault of ours", new TypeError("cannot read properties of undefined"), 500, "INTERNAL"],
    ["a fault of a library", new RangeError("invalid array length"), 500, "INTERNAL"],
  ])("%s answers %i, with the failure as its cause", async (_case, failure, status, code) => {
    expect(await refusal(failure)).toMatchObject({ status, code, cause: failure });
  });

  it.each([
    ["not an OFD", Errors.wrongKind("OFD")],
    ["past a limit", Errors.tooComplex("too many objects")],
  ])("%s keeps the answer already given", async (_case, failure) => {
    expect(await refusal(failure)).toBe(failure);
  });
});
