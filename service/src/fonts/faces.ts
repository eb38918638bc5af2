/**
 * The only fonts the service draws with, each from a Debian package that `npm start` installs.
 * Nothing else on the machine is ever used, so a document looks the same wherever it is converted.
 */
export interface Face {
  /** The family name fontconfig and LibreOffice know the face by. */
  family: string;
  /** The file's last folder and name: a file of the same name elsewhere is not this face. */
  file: string;
  /** The face inside a collection file. */
  postscriptName?: string;
  /** Its bold and italic files beside it, which LibreOffice uses rather than slanting or thickening. */
  styles?: string[];
  debianPackage: string;
}

/** What a document's font is drawn as; each role tries its faces in this order. */
export type Role =
  "serifSC" | "sansSC" | "monoSC" | "kaiSC" | "serif" | "sans" | "mono" | "carlito" | "caladea" | "symbols";

const styled = (folder: string, name: string) =>
  ["Bold", "Italic", "BoldItalic"].map((style) => `${folder}/${name}-${style}.ttf`);
const noto = (family: string, name: string, postscriptName: string): Face => ({
  family,
  file: `noto/${name}-Regular.ttc`,
  postscriptName,
  styles: [`noto/${name}-Bold.ttc`],
  debianPackage: "fonts-noto-cjk",
});
const liberation = (style: string): Face => ({
  family: `Liberation ${style}`,
  file: `liberation2/Liberation${style}-Regular.ttf`,
  styles: styled("liberation2", `Liberation${style}`),
  debianPackage: "fonts-liberation2",
});
const crosextra = (family: string, debianPackage: string): Face => ({
  family,
  file: `crosextra/${family}-Regular.ttf`,
  styles: styled("crosextra", family),
  debianPackage,
});
const droid: Face = {
  family: "Droid Sans Fallback",
  file: "droid/DroidSansFallbackFull.ttf",
  debianPackage: "fonts-droid-fallback",
};

export const ROLES: Record<Role, Face[]> = {
  serifSC: [noto("Noto Serif CJK SC", "NotoSerifCJK", "NotoSerifCJKsc-Regular"), droid],
  sansSC: [noto("Noto Sans CJK SC", "NotoSansCJK", "NotoSansCJKsc-Regular"), droid],
  monoSC: [noto("Noto Sans Mono CJK SC", "NotoSansCJK", "NotoSansMonoCJKsc-Regular"), droid],
  kaiSC: [
    {
      family: "AR PL UKai CN",
      file: "arphic/ukai.ttc",
      postscriptName: "UKaiCN",
      debianPackage: "fonts-arphic-ukai",
    },
    droid,
  ],
  serif: [liberation("Serif")],
  sans: [liberation("Sans")],
  mono: [liberation("Mono")],
  carlito: [crosextra("Carlito", "fonts-crosextra-carlito")],
  caladea: [crosextra("Caladea", "fonts-crosextra-caladea")],
  // Outline emoji and signs that no text face has; colour emoji fonts cannot be embedded in a PDF.
  symbols: [{ family: "Symbola", file: "ancient-scripts/Symbola_hint.ttf", debianPackage: "fonts-symbola" }],
};

export interface Mapping {
  /** The role for Chinese characters, and the one for Latin ones. */
  cjk: Role;
  latin: Role;
}

/**
 * Font names documents use, and what they are drawn as. Chinese names get the Simplified Chinese
 * faces; Latin names get metric-compatible faces, so lines break where the author's did.
 */
export const FONT_MAP: { names: string[]; mapping: Mapping }[] = [
  {
    names: [
      "宋体",
      "SimSun",
      "新宋体",
      "NSimSun",
      "仿宋",
      "FangSong",
      "仿宋_GB2312",
      "FangSong_GB2312",
      "方正小标宋",
      "方正小标宋简体",
      "方正小标宋_GBK",
      "方正仿宋_GBK",
      "方正书宋_GBK",
      "华文宋体",
      "STSong",
      "华文中宋",
      "STZhongsong",
      "华文仿宋",
      "STFangsong",
      "Songti SC",
    ],
    mapping: { cjk: "serifSC", latin: "serif" },
  },
  {
    names: [
      "黑体",
      "SimHei",
      "微软雅黑",
      "Microsoft YaHei",
      "等线",
      "DengXian",
      "PingFang SC",
      "方正黑体_GBK",
      "华文黑体",
      "STHeiti",
    ],
    mapping: { cjk: "sansSC", latin: "sans" },
  },
  {
    names: ["楷体", "KaiTi", "楷体_GB2312", "KaiTi_GB2312", "方正楷体_GBK", "华文楷体", "STKaiti"],
    mapping: { cjk: "kaiSC", latin: "serif" },
  },
  { names: ["Calibri"], mapping: { cjk: "sansSC", latin: "carlito" } },
  { names: ["Cambria"], mapping: { cjk: "serifSC", latin: "caladea" } },
  { names: ["Arial", "Helvetica"], mapping: { cjk: "sansSC", latin: "sans" } },
  { names: ["Times New Roman", "Times"], mapping: { cjk: "serifSC", latin: "serif" } },
  { names: ["Courier New", "Courier"], mapping: { cjk: "monoSC", latin: "mono" } },
];

const byName = new Map(
  FONT_MAP.flatMap(({ names, mapping }) => names.map((name) => [name.toLowerCase(), mapping])),
);

/**
 * What a font is drawn as: the map's entry for the first of its names found there, else a guess from the name's look, so an
 * unknown Song or Kai face still gets a serif or a brush face rather than a sans.
 */
export function mappingFor(...names: string[]): Mapping {
  for (const name of names) {
    const known = byName.get(name.trim().toLowerCase());
    if (known) return known;
  }
  const name = names.join(" ");
  const latin: Role = /courier|mono|consol/i.test(name)
    ? "mono"
    : /times|roman|serif|minion|georgia|song|宋|sun|ming|明|kai|楷|仿/i.test(name)
      ? "serif"
      : "sans";
  const cjk: Role = /kai|楷/i.test(name)
    ? "kaiSC"
    : latin === "mono"
      ? "monoSC"
      : latin === "serif"
        ? "serifSC"
        : "sansSC";
  return { cjk, latin };
}

/** LibreOffice draws list bullets and math signs from its own symbol font. */
export const OFFICE_SYMBOLS: Face = {
  family: "OpenSymbol",
  file: "libreoffice/opens___.ttf",
  debianPackage: "fonts-opensymbol",
};

/** The Noto faces for Chinese, Japanese and Korean text that asks for its own language. */
export const LANGUAGE_FACES: { lang: string; suffix: string }[] = [
  { lang: "ja", suffix: "JP" },
  { lang: "ko", suffix: "KR" },
  { lang: "zh-tw", suffix: "TC" },
  { lang: "zh-hk", suffix: "HK" },
  { lang: "zh-mo", suffix: "HK" },
];
