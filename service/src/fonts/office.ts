import fs from "node:fs/promises";
import path from "node:path";
import { type FontCatalog, systemFonts } from "./catalog.ts";
import { type Face, FONT_MAP, LANGUAGE_FACES, OFFICE_SYMBOLS, ROLES, type Role } from "./faces.ts";

const esc = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** The family LibreOffice is to use for a role: its first face that this machine has. */
function familyOf(role: Role, catalog: FontCatalog): string {
  const faces = ROLES[role];
  return (faces.find((face) => catalog.pathOf(face)) ?? faces[0]).family;
}

/** A Chinese font's names are drawn first in its Chinese face, a Latin font's in its Latin one. */
function rolesInOrder({ names, mapping }: (typeof FONT_MAP)[number]): [Role, Role] {
  const chinese = names.some((name) => /[\u2e80-\u9fff]/.test(name));
  return chinese ? [mapping.cjk, mapping.latin] : [mapping.latin, mapping.cjk];
}

const GENERIC: [generic: string, latin: Role, cjk: Role, style: "Serif" | "Sans" | "Sans Mono"][] = [
  ["serif", "serif", "serifSC", "Serif"],
  ["sans-serif", "sans", "sansSC", "Sans"],
  ["monospace", "mono", "monoSC", "Sans Mono"],
];

/**
 * A fontconfig setup that knows only the named faces (and LibreOffice's symbols): every other
 * font on the machine is rejected, and text with no font of its own falls to the Simplified
 * Chinese faces unless its language is Japanese, Korean or Traditional Chinese.
 */
export function fontconfigXml(catalog: FontCatalog, cacheDir: string): string {
  const faces: Face[] = [...Object.values(ROLES).flat(), OFFICE_SYMBOLS];
  const files = [
    ...new Set(
      faces.flatMap((face) => {
        const file = catalog.pathOf(face);
        if (!file) return [];
        const folder = path.dirname(path.dirname(file));
        return [file, ...(face.styles ?? []).map((style) => path.join(folder, style))];
      }),
    ),
  ];
  const dirs = [...new Set(files.map((file) => path.dirname(file)))];
  const family = (name: string) => `<family>${esc(name)}</family>`;
  const aliases = FONT_MAP.flatMap((entry) => {
    const [first, then] = rolesInOrder(entry).map((role) => family(familyOf(role, catalog)));
    return entry.names.map(
      (name) => `  <alias binding="same">${family(name)}<prefer>${first}${then}</prefer></alias>`,
    );
  });
  // Before the generic aliases, so a document's own language comes ahead of the SC faces.
  const languages = LANGUAGE_FACES.flatMap(({ lang, suffix }) =>
    GENERIC.map(
      ([generic, , , style]) =>
        `  <match target="pattern"><test name="lang" compare="contains"><string>${lang}</string></test><test name="family"><string>${generic}</string></test><edit name="family" mode="prepend" binding="strong"><string>Noto ${style} CJK ${suffix}</string></edit></match>`,
    ),
  );
  const generics = GENERIC.map(
    ([generic, latin, cjk]) =>
      `  <alias binding="same">${family(generic)}<prefer>${family(familyOf(latin, catalog))}${family(familyOf(cjk, catalog))}</prefer></alias>`,
  );
  return `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">
<fontconfig>
${dirs.map((dir) => `  <dir>${esc(dir)}</dir>`).join("\n")}
  <cachedir>/var/cache/fontconfig</cachedir>
  <cachedir>${esc(cacheDir)}</cachedir>
  <selectfont>
    <acceptfont>
${files.map((file) => `      <glob>${esc(file)}</glob>`).join("\n")}
    </acceptfont>
    <rejectfont><glob>*</glob></rejectfont>
  </selectfont>
  <match target="pattern">
    <test qual="all" name="family" compare="not_eq"><string>sans-serif</string></test>
    <test qual="all" name="family" compare="not_eq"><string>serif</string></test>
    <test qual="all" name="family" compare="not_eq"><string>monospace</string></test>
    <edit name="family" mode="append_last"><string>sans-serif</string></edit>
  </match>
${aliases.join("\n")}
${languages.join("\n")}
${generics.join("\n")}
</fontconfig>
`;
}

/**
 * LibreOffice's own replacement table, which it applies before asking fontconfig: each name of
 * the map is always drawn in its face, and text with no language is Simplified Chinese.
 */
export function officeFontItems(catalog: FontCatalog = systemFonts): string[] {
  const prop = (name: string, value: string) =>
    `<prop oor:name="${name}" oor:op="fuse"><value>${esc(value)}</value></prop>`;
  const pairs = FONT_MAP.flatMap((entry) => {
    const face = familyOf(rolesInOrder(entry)[0], catalog);
    return entry.names.map((name) => [name, face]);
  }).map(
    ([name, face], index) =>
      `<item oor:path="/org.openoffice.Office.Common/Font/Substitution/FontPairs"><node oor:name="_${index}" oor:op="replace">${prop("Always", "true")}${prop("OnScreenOnly", "false")}${prop("ReplaceFont", name)}${prop("SubstituteFont", face)}</node></item>`,
  );
  return [
    `<item oor:path="/org.openoffice.Office.Common/Font/Substitution">${prop("Replacement", "true")}</item>`,
    ...pairs,
    `<item oor:path="/org.openoffice.Office.Linguistic/General">${prop("DefaultLocale_CJK", "zh-CN")}</item>`,
  ];
}

export const fontconfigFile = (profileDir: string) => path.join(profileDir, "fonts.conf");

/** Writes the fontconfig file a LibreOffice process started with `officeFontEnv` reads. */
export async function writeOfficeFontconfig(
  profileDir: string,
  catalog: FontCatalog = systemFonts,
): Promise<void> {
  const cacheDir = path.join(profileDir, "fontconfig-cache");
  await fs.writeFile(fontconfigFile(profileDir), fontconfigXml(catalog, cacheDir));
}

/** The environment that points a LibreOffice process at its profile's fontconfig file. */
export const officeFontEnv = (profileDir: string) => ({ FONTCONFIG_FILE: fontconfigFile(profileDir) });
