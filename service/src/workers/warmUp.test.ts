import { afterEach, describe, expect, it, vi } from "vitest";
import { systemFonts } from "../fonts/catalog.ts";
import type { Role } from "../fonts/faces.ts";
import { warmUp } from "./warmUp.ts";

const CHINESE_ROLES: Role[] = ["serifSC", "sansSC", "monoSC", "kaiSC"];

afterEach(() => {
  vi.restoreAllMocks();
});

describe("a worker's warm-up", () => {
  it("draws with a Latin face and opens no Chinese one", async () => {
    const asked = vi.spyOn(systemFonts, "font");
    await warmUp();
    const roles = asked.mock.calls.map(([role]) => role);
    expect(roles).toContain("sans");
    expect(roles.filter((role) => CHINESE_ROLES.includes(role))).toEqual([]);
  });
});
