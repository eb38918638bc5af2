import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { FontCatalog, fontDirs, systemFonts } from "../../src/fonts/catalog.ts";
import { ROLES, type Role } from "../../src/fonts/faces.ts";
import { fontFolder, removeFontFolders } from "./fontFolder.ts";

afterAll(removeFontFolders);

const dejavu = "/usr/share/fonts/truetype/dejavu/DejaVuSerif.ttf";

describe("the named fonts", () => {
  it("are all installed here, each face opening", () => {
    for (const role of Object.keys(ROLES) as Role[]) {
      expect(systemFonts.face(role)?.face, role).toBe(ROLES[role][0]);
    }
  });

  it("come from packages the start script installs", async () => {
    const script = await readFile(
      path.resolve(import.meta.dirname, "../../../scripts/ensure-system.sh"),
      "utf8",
    );
    const installed = script.match(/^fonts=\(([^)]*)\)/m)?.[1].split(/\s+/) ?? [];
    const named = Object.values(ROLES).flatMap((faces) => faces.map((face) => face.debianPackage));
    expect(installed).toEqual(expect.arrayContaining(named));
  });

  it("are found by their folder and name only, never a decoy of the same name", async () => {
    const dir = await fontFolder(["serif"], {
      "decoy/LiberationSans-Regular.ttf": dejavu,
      "DejaVuSerif.ttf": dejavu,
    });
    const catalog = new FontCatalog([dir]);
    expect(catalog.face("serif")?.font.familyName).toBe("Liberation Serif");
    expect(catalog.face("sans")).toBeUndefined();
  });

  it("fall back through a role's faces in their order", async () => {
    const catalog = new FontCatalog([await fontFolder(["mono"], {})]);
    // Only the last face of the Chinese roles, the Droid fallback, is in a folder holding theirs.
    const droidOnly = new FontCatalog([
      await fontFolder([], { "droid/DroidSansFallbackFull.ttf": systemFonts.pathOf(ROLES.sansSC[1]) ?? "" }),
    ]);
    expect(catalog.face("mono")?.face.family).toBe("Liberation Mono");
    expect(droidOnly.face("serifSC")?.face.family).toBe("Droid Sans Fallback");
    expect(droidOnly.face("kaiSC")?.face.family).toBe("Droid Sans Fallback");
  });

  it("take a collection's face by its name", () => {
    expect(systemFonts.font("serifSC")?.postscriptName).toBe("NotoSerifCJKsc-Regular");
    expect(systemFonts.font("kaiSC")?.familyName).toBe("AR PL UKai CN");
    expect(systemFonts.font("monoSC")?.postscriptName).toBe("NotoSansMonoCJKsc-Regular");
  });

  it.each([
    [{}, ["/usr/share/fonts"]],
    [{ FONT_DIRS: "" }, ["/usr/share/fonts"]],
    [{ FONT_DIRS: "/a:/b::" }, ["/a", "/b"]],
  ])("are looked for in FONT_DIRS %j", (env, expected) => expect(fontDirs(env)).toEqual(expected));
});
