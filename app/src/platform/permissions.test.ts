import { describe, expect, it } from "vitest";
import { BrowserPermissions } from "./permissions.ts";

describe("BrowserPermissions", () => {
  it.each([
    [true, "granted"],
    [false, "denied"],
  ])("storage follows the persistent-storage answer (%s gives %s)", async (persisted, status) => {
    const permissions = new BrowserPermissions({ requestPersistent: async () => persisted });
    expect(await permissions.request("storage")).toBe(status);
  });

  it("grants photos without asking, as the picker hands over only what the user chose", async () => {
    let asked = 0;
    const permissions = new BrowserPermissions({
      requestPersistent: async () => {
        asked++;
        return false;
      },
    });
    expect(await permissions.request("photos")).toBe("granted");
    expect(asked).toBe(0);
  });
});
