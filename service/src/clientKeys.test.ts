import { describe, expect, it } from "vitest";
import { addressKey } from "./clientKeys.ts";

describe("addressKey", () => {
  it.each([
    { ip: "203.0.113.9", key: "203.0.113.9" },
    { ip: "::ffff:203.0.113.9", key: "203.0.113.9" },
    { ip: "2001:db8:1:2:aaaa:bbbb:cccc:dddd", key: "2001:db8:1:2::/64" },
    { ip: "2001:db8:1:2::1", key: "2001:db8:1:2::/64" },
    { ip: "2001:0db8:0001:0003::1", key: "2001:db8:1:3::/64" },
    { ip: "not an address", key: "not an address" },
  ])("counts $ip as $key", ({ ip, key }) => {
    expect(addressKey(ip)).toBe(key);
  });
});
