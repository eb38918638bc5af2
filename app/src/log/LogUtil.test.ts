import { describe, expect, it, vi } from "vitest";
import { Logger } from "./LogUtil.ts";

describe("Logger", () => {
  it("writes nothing at any level when its filter is closed, as in a release build", () => {
    const output = vi.fn();
    const logger = new Logger(false, output);
    logger.d("started");
    logger.e(new Error("failed"));
    expect(output).not.toHaveBeenCalled();
  });

  it.each([
    ["d", "debug", "started"],
    ["e", "error", new Error("failed")],
  ] as const)("%s writes a %s event with its detail in a development build", (method, level, detail) => {
    const output = vi.fn();
    new Logger(true, output)[method](detail);
    expect(output).toHaveBeenCalledWith(level, expect.any(String), detail);
  });

  it("never fails, even when its output does", () => {
    const logger = new Logger(true, () => {
      throw new Error("console gone");
    });
    expect(() => logger.e("x")).not.toThrow();
  });
});
