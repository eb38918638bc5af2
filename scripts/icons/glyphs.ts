/**
 * Every glyph of the icon font "mirtanIcon": its code point, where its drawing comes from and under
 * which licence. All but one are Remix Icon's, from the npm package `remixicon` (pinned to 4.8.0, the
 * last release under Apache-2.0; its licence is node_modules/remixicon/License). OFD has no glyph
 * there, so ofd.svg beside this file is drawn on the set's 24-unit grid: the outline of its
 * document glyphs with a ring of their stroke weight (2 units).
 */
export interface Glyph {
  codePoint: number;
  name: string;
  /** A path under node_modules/remixicon/icons, or, after "own:", a file beside this one. */
  source: string;
  licence: string;
}

const REMIX = "Apache-2.0 (Remix Icon 4.8.0, Copyright Remix Design)";
const OWN = "drawn for this app, after Remix Icon's document outline (Apache-2.0)";

export const GLYPHS: readonly Glyph[] = [
  { codePoint: 0xe610, name: "recent", source: "System/time-line.svg", licence: REMIX },
  { codePoint: 0xe612, name: "convert", source: "Arrows/arrow-left-right-fill.svg", licence: REMIX },
  { codePoint: 0xe613, name: "more", source: "System/more-fill.svg", licence: REMIX },
  { codePoint: 0xe63f, name: "ppt", source: "Document/file-ppt-fill.svg", licence: REMIX },
  { codePoint: 0xe640, name: "word", source: "Document/file-word-fill.svg", licence: REMIX },
  { codePoint: 0xe649, name: "image", source: "Media/image-fill.svg", licence: REMIX },
  { codePoint: 0xe667, name: "ofd", source: "own:ofd.svg", licence: OWN },
  { codePoint: 0xe66f, name: "add-image", source: "Media/image-add-fill.svg", licence: REMIX },
  { codePoint: 0xe6dd, name: "progress", source: "System/loader-2-fill.svg", licence: REMIX },
  { codePoint: 0xe7c6, name: "home", source: "Buildings/home-5-fill.svg", licence: REMIX },
  { codePoint: 0xe7f3, name: "watermark", source: "Design/drop-fill.svg", licence: REMIX },
  { codePoint: 0xe892, name: "gear", source: "System/settings-3-fill.svg", licence: REMIX },
  { codePoint: 0xe8e8, name: "pdf", source: "Document/file-pdf-2-fill.svg", licence: REMIX },
  { codePoint: 0xec17, name: "folder", source: "Document/folder-fill.svg", licence: REMIX },
  // The tiles of the home screen's "更多工具", in their order.
  { codePoint: 0xe900, name: "excel", source: "Document/file-excel-fill.svg", licence: REMIX },
  { codePoint: 0xe901, name: "pdf-merge", source: "Editor/merge-cells-horizontal.svg", licence: REMIX },
  { codePoint: 0xe902, name: "pdf-split", source: "Editor/split-cells-horizontal.svg", licence: REMIX },
  { codePoint: 0xe903, name: "pdf-to-images", source: "Document/file-image-fill.svg", licence: REMIX },
  { codePoint: 0xe904, name: "pdf-compress", source: "Document/file-zip-fill.svg", licence: REMIX },
];
