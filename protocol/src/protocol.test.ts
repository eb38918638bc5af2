import { describe, expect, it } from "vitest";
import { createSign, decodeToken, MirtanHeader, signText, tokenEncrypt, verifyRequest } from "./index.ts";
import { TEST_SALT, TEST_VECTORS } from "./testVectors.ts";

function signed(fields: ConstructorParameters<typeof MirtanHeader>[0]) {
  const header = new MirtanHeader(fields);
  header.sign = createSign(header, TEST_SALT);
  return header;
}

describe("sign and token vectors", () => {
  it.each(TEST_VECTORS)("$name", (vector) => {
    const header = signed(vector.fields);
    expect(header.sign).toBe(vector.sign);
    expect(tokenEncrypt(header)).toBe(vector.token);
  });

  it("signs androidId first when present, channel then idfv then packageName when absent", () => {
    const [withId, withoutId] = TEST_VECTORS;
    expect(signText(new MirtanHeader(withId.fields), TEST_SALT)).toBe(
      `${TEST_SALT}androidId3f9a2c71d4e8b605channelVIVOpackageNamecom.velmo.docstimestamp1734567890123version1.0.0${TEST_SALT}`,
    );
    expect(signText(new MirtanHeader(withoutId.fields), TEST_SALT)).toContain("channelVIVOidfvpackageName");
  });

  it("keeps the wire order of keys in the token", () => {
    const json = JSON.parse(atob(TEST_VECTORS[0].token));
    expect(Object.keys(json)).toEqual([
      "timestamp",
      "packageName",
      "channel",
      "version",
      "oaType",
      "oaVersion",
      "idfa",
      "idfv",
      "oaid",
      "androidId",
      "userToken",
      "weixinUserToken",
      "sign",
    ]);
    expect(typeof json.timestamp).toBe("number");
  });

  it("encodes non-ASCII text as UTF-8", () => {
    const header = signed({ ...TEST_VECTORS[0].fields, version: "版本1" });
    expect(decodeToken(tokenEncrypt(header))?.version).toBe("版本1");
    expect(header.sign).toMatch(/^[0-9A-F]{32}$/);
  });
});

describe("verifyRequest", () => {
  const vector = TEST_VECTORS[1];
  const now = vector.fields.timestamp + 1000;
  const good = { apiVersion: "1", timestamp: String(vector.fields.timestamp), token: vector.token };
  const forged = tokenEncrypt(new MirtanHeader({ ...vector.fields, sign: "0".repeat(32) }));
  const tampered = tokenEncrypt(new MirtanHeader({ ...vector.fields, sign: vector.sign, version: "9.9.9" }));

  it("accepts a request the app made", () => {
    const result = verifyRequest(good, { salt: TEST_SALT, now });
    expect(result.ok && result.header.packageName).toBe("com.velmo.docs");
  });

  it.each([
    ["no token", { ...good, token: undefined }, "missing"],
    ["no timestamp", { ...good, timestamp: undefined }, "missing"],
    ["api version 2", { ...good, apiVersion: "2" }, "apiVersion"],
    ["not base64", { ...good, token: "@@@" }, "malformed"],
    ["base64 of non-JSON", { ...good, token: btoa("hello") }, "malformed"],
    ["JSON array", { ...good, token: btoa("[1]") }, "malformed"],
    [
      "timestamp header differs",
      { ...good, timestamp: String(vector.fields.timestamp + 1) },
      "timestampMismatch",
    ],
    ["forged sign", { ...good, token: forged }, "badSign"],
    ["signed field changed", { ...good, token: tampered }, "badSign"],
  ] as const)("refuses %s", (_name, identity, reason) => {
    expect(verifyRequest(identity, { salt: TEST_SALT, now })).toEqual({ ok: false, reason });
  });

  it.each([
    ["just inside the window", 5 * 60 * 1000, true],
    ["just outside the window", 5 * 60 * 1000 + 1, false],
    ["from the future beyond the window", -(5 * 60 * 1000 + 1), false],
  ])("clock skew %s", (_name, skew, ok) => {
    const result = verifyRequest(good, { salt: TEST_SALT, now: vector.fields.timestamp + skew });
    expect(result.ok).toBe(ok);
  });

  it("refuses a sign made with another salt", () => {
    expect(verifyRequest(good, { salt: "x".repeat(32), now }).ok).toBe(false);
  });
});
