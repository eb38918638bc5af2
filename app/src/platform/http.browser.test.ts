import { describe, expect, inject, it } from "vitest";
import { HttpClientError, http, JsonDouble, parseJson, readBody } from "./http.ts";

const server = inject("apiTestUrl");
const quick = { connectTimeoutMs: 150, receiveTimeoutMs: 150 };
const roomy = { connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 };

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

describe("http.send", () => {
  it.each([
    ["no reply headers", `${server}/hang`, "timeout"],
    ["no service listening", `${inject("offlineUrl")}/`, "connection"],
    ["a status outside 2xx", `${server}/download?status=503`, "status"],
  ])("fails with an HTTP client error for %s", async (_name, url, kind) => {
    // Only the time-out case needs the short limits; the others answer at once, or never connect.
    const limits = kind === "timeout" ? quick : roomy;
    const error = await failure(http.send({ method: "GET", url, ...limits }));
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).kind).toBe(kind);
  });

  const reply = (status: number, body: string, type = "application/json") =>
    `${server}/reply?${new URLSearchParams({ status: String(status), body, type })}`;
  const refusal = { code: "TOO_LARGE", message: "文件过大" };
  it.each([
    ["the service's failure envelope", reply(413, JSON.stringify(refusal)), refusal],
    ["an envelope with a code alone", reply(413, '{"code":"TOO_LARGE"}'), undefined],
    ["a text body", reply(502, JSON.stringify(refusal), "text/html"), undefined],
    ["broken JSON", reply(500, '{"code":'), undefined],
    [
      "a body past what an envelope takes",
      reply(500, JSON.stringify({ ...refusal, pad: "x".repeat(5000) })),
      undefined,
    ],
  ])("keeps the refusal of a non-2xx reply from %s", async (_name, url, expected) => {
    const error = await failure(http.send({ method: "GET", url, ...roomy }));
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).refusal).toEqual(expected);
  });

  it("fails with a time-out when the body stalls", async () => {
    const response = await http.send({ method: "GET", url: `${server}/stall`, ...quick });
    const error = await failure(readBody(response));
    expect(error).toMatchObject({ kind: "timeout" });
  });

  it("fails with a connection error when the body is cut off", async () => {
    // Roomy limits: on a busy machine the short ones could end the read before the cut arrives.
    const response = await http.send({ method: "GET", url: `${server}/download?size=100000&drop`, ...roomy });
    const error = await failure(readBody(response));
    expect(error).toMatchObject({ kind: "connection" });
  });
});

describe("parseJson", () => {
  it.each([
    ["1", 1],
    ["-7", -7],
    ["1.0", new JsonDouble(1)],
    ["1e0", new JsonDouble(1)],
    ["1.5", new JsonDouble(1.5)],
    ['"1"', "1"],
  ])("decodes %s", (text, value) => {
    expect(parseJson(`{"v":${text}}`)).toEqual({ v: value });
  });

  it("leaves digits inside texts alone", () => {
    expect(parseJson('{"v":"1.5e3"}')).toEqual({ v: "1.5e3" });
  });
});
