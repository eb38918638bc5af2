/** One document found in the documents folder by a scan. */
export class FileEntity {
  constructor(
    /** The extension as stored: the path's text after its last ".". */
    readonly suffix: string,
    readonly modifyTime: Date,
    /** `modifyTime` in whole milliseconds since the epoch; the sort key. */
    readonly timestamp: number,
    /** The file name with its extension. */
    readonly title: string,
    readonly filePath: string,
  ) {}
}

const ICONS: ReadonlyArray<[readonly string[], number]> = [
  [["pdf"], 0xe8e8],
  [["doc", "docx"], 0xe640],
  [["ppt", "pptx"], 0xe63f],
  [["ofd"], 0xe667],
  [["xls", "xlsx"], 0xe900],
];
const DEFAULT_ICON = 0xe7c6;

/** The "mirtanIcon" glyph of a document type. */
export class FileType {
  private constructor(readonly icon: number) {}

  /** Exact, case-sensitive match; anything unknown ("txt" too) gets the default glyph. */
  static obtainQrcodeType(suffix: string): FileType {
    const match = ICONS.find(([suffixes]) => suffixes.includes(suffix));
    return new FileType(match ? match[1] : DEFAULT_ICON);
  }
}
